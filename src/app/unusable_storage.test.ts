/*
 * Checks that damaged secure storage leads to a full wipe and a usable phone, while a store that
 * merely can't be read is left as it was. Each case fills a phone with a device key, ids, a
 * session and account data, damages or blocks the storage, then runs the recovery. The answer is
 * checked together with what remains in the secure values, the request table and the preferences.
 * The last case reaches the same recovery through the sign-in's hook instead of calling it
 * directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INSTALL_ID_KEY } from '../core/install_id';
import { wholeNaira } from '../core/money';
import { captureLogs } from '../core/log';
import { DEVICE_ID_KEY, DEVICE_TOKEN_KEY } from '../features/device/device_token_manager';
import { DEVICE_KEY_ALIAS, DEVICE_KEY_ENTRY } from '../features/device/signature_service';
import { deviceKeyStoreProvider } from '../features/device/device_providers';
import { TestPhone } from '../testing/test_phone';
import { recoverUnusableStorageHook } from '../features/auth/auth_hooks';
import { sessionServiceProvider } from '../features/auth/auth_providers';
import { appStorageRecovery, recoverUnusableStorage } from './unusable_storage';

/**
 * Stands for the account's database in the checks below: a count of 1 means its data was kept, 0
 * that it was wiped.
 */
const REQUEST = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => logs.stop());

/** A phone that has started before: a device key, ids, a session and an account's data. */
async function usedPhone(): Promise<TestPhone> {
  const phone = new TestPhone(null);
  await phone.signer.publicKeyBase64();
  // The id is created first, as the argument, so the token is saved for the id this phone keeps.
  await phone.devices.saveDeviceToken(await phone.devices.getOrCreateDeviceId(), 'device-token');
  await phone.installId.get();
  await phone.keep({ accessToken: 'access', refreshToken: 'refresh' });
  await phone.db.markRequestAsProcessed(wholeNaira(1250), REQUEST);
  phone.prefsChannel.platform.set('notification_inbox_v1', '[{"title":"paid"}]');
  return phone;
}

describe('storage that no longer opens', () => {
  // The first three cases fail in the recovery's loop over the checked records. In the last two
  // those records still open, so the damage is found only by the device key's state, which is
  // asked after the loop.
  it.each<[string, (phone: TestPhone) => Promise<void>]>([
    [
      'the device id no longer opens',
      async (p) => void p.channel.unopenableKeys.add(DEVICE_ID_KEY),
    ],
    [
      'the device token no longer opens',
      async (p) => void p.channel.unopenableKeys.add(DEVICE_TOKEN_KEY),
    ],
    [
      'the install id no longer opens',
      async (p) => void p.channel.unopenableKeys.add(INSTALL_ID_KEY),
    ],
    [
      'the device key record is damaged',
      async (p) => void p.channel.values.set(DEVICE_KEY_ENTRY, '{"v":2'),
    ],
    [
      'the device key is gone from the key store',
      (p) => p.container.read(deviceKeyStoreProvider).remove(DEVICE_KEY_ALIAS),
    ],
  ])('%s: wiped whole, the account wiped, and the phone starts afresh', async (_name, damage) => {
    const phone = await usedPhone();
    const before = await phone.signer.publicKeyBase64();
    await damage(phone);
    // A fresh graph over the same storage: the next start.
    const next = new TestPhone(null, { secureStorage: phone.channel });
    // Only the secure storage is handed to the new phone, so the inbox and the processed request
    // are put in again; without them the checks for the account wipe would prove nothing.
    next.prefsChannel.platform.set('notification_inbox_v1', '[{"title":"paid"}]');
    await next.db.markRequestAsProcessed(wholeNaira(1250), REQUEST);

    expect(await recoverUnusableStorage(appStorageRecovery(next.container))).toBe(true);
    // No key at all may remain: one damaged record takes the readable ones with it.
    expect([...phone.channel.values.keys()]).toEqual([]);
    expect(await next.db.countProcessed(REQUEST)).toBe(0);
    expect(next.prefsChannel.platform.has('notification_inbox_v1')).toBe(false);
    expect(logs.lines.some((l) => l.startsWith('🚨 [Storage] '))).toBe(true);
    // A fresh install: a new key, ids and no session; a second check finds nothing to do.
    expect(await next.signer.publicKeyBase64()).not.toBe(before);
    expect(await next.devices.getOrCreateDeviceId()).toMatch(/^[0-9a-f-]{36}$/);
    expect(await next.accessToken()).toBeNull();
    expect(await recoverUnusableStorage(appStorageRecovery(next.container))).toBe(false);
  });

  it('wipes nothing for a store out of reach, nor for one that opens', async () => {
    const phone = await usedPhone();
    // A copy, because the live map would change along with any wipe and the comparison would
    // always pass.
    const kept = new Map(phone.channel.values);
    expect(await recoverUnusableStorage(appStorageRecovery(phone.container))).toBe(false);
    phone.channel.failReads = true;
    // A failed read that isn't an unopenable value ends the check with no verdict, so the answer
    // is false, the same as for healthy storage.
    expect(await recoverUnusableStorage(appStorageRecovery(phone.container))).toBe(false);
    phone.channel.failReads = false;
    expect(new Map(phone.channel.values)).toEqual(kept);
    expect(await phone.db.countProcessed(REQUEST)).toBe(1);
  });

  it("a sign-in that finds the phone's records no longer open starts afresh, then reads its fields", async () => {
    // Damaged while the app runs (no start-up in between): every sign-in would fail the same way.
    const phone = await usedPhone();
    const before = await phone.devices.getOrCreateDeviceId();
    for (const key of [...phone.channel.values.keys()]) phone.channel.unopenableKeys.add(key);
    const auth = phone.container.read(sessionServiceProvider);
    // With no recovery in the hook yet, the error reaches the caller.
    await expect(auth.deviceRegistrationFields(false)).rejects.toThrow(/can't be opened/);

    phone.container
      .read(recoverUnusableStorageHook)
      .fillHook(() => recoverUnusableStorage(appStorageRecovery(phone.container)));
    const fields = await auth.deviceRegistrationFields(false);
    // The old device id must be gone, which shows the fields were read after the wipe.
    expect(JSON.stringify(fields)).not.toContain(before);
    expect(await phone.accessToken()).toBeNull();
    expect(await phone.db.countProcessed(REQUEST)).toBe(0);
    // A read failure that is no damage wipes nothing.
    phone.channel.failReads = true;
    const kept = new Map(phone.channel.values);
    // The hook is still filled here, so it is the kind of error that holds the wipe back.
    await expect(auth.deviceRegistrationFields(false)).rejects.toThrow();
    expect(new Map(phone.channel.values)).toEqual(kept);
  });
});
