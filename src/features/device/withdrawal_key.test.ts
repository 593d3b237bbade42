/*
 * Drives the kept record's parser and the key service of a simulated phone, whose vault,
 * preferences and secure storage can be inspected and made to fail. A typical case makes a key,
 * which leaves a pending entry in the preferences, then registers a sign-in answer, which turns
 * that entry into the kept record or a reason. The order matters: registering takes the alias from
 * the pending entry, so without an earlier creation even a good answer records no key.
 * `otherService()` plays a second instance that shares this stored state but not the running
 * creation or the last problem.
 */
import { describe, expect, it } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64 } from '../../core/base64';
import { keptOnAccountSwitch } from '../../app/account_keep_list';
import { WithdrawalKeyRecord, withdrawalKeyChallenge } from './withdrawal_key_record';
import { INSTALL_ID, devicePhone } from './testing/device_trust_fixture';

describe('withdrawal key record', () => {
  it.each<[string, string | null, Record<string, string> | null]>([
    [
      'an earlier version kept only the key id',
      'abc123',
      { keyId: 'abc123', alias: 'zmv_withdrawal' },
    ],
    [
      'a usable record drops its reason',
      '{"keyId":"k","alias":"a","notKept":"X","build":"b"}',
      { keyId: 'k', alias: 'a' },
    ],
    [
      'an empty alias with a reason',
      '{"keyId":"k","alias":"","notKept":"SCREEN_LOCK_NEEDED","build":""}',
      { notKept: 'SCREEN_LOCK_NEEDED' },
    ],
    [
      'a reason with its build',
      '{"notKept":"ATTESTATION_FAILED","build":"b/1"}',
      { notKept: 'ATTESTATION_FAILED', build: 'b/1' },
    ],
    ['a non-object JSON', '{"a"', null],
    ['an object of nothing useful', '{"keyId":7}', null],
    ['nothing', '', null],
    ['no text', null, null],
  ])('%s', (_name, text, json) => {
    // A refused text gives undefined through `?.`, and `?? null` turns that into the null of the
    // table. A text starting with "{" is never taken for an old key id, so the cut-off `{"a"`
    // gives null and not a record.
    expect(WithdrawalKeyRecord.parse(text)?.toJson() ?? null).toEqual(json);
  });

  it('a JSON array after "{"-less text is still the legacy form; a JSON list is none', () => {
    // Only the first character decides the form: "[1]" doesn't start with "{", so the whole text
    // becomes the key id.
    expect(WithdrawalKeyRecord.parse('[1]')?.keyId).toBe('[1]');
    expect(WithdrawalKeyRecord.parse('{}')).toBeNull();
    // Only key id and alias are compared. A record holding just a reason has neither, so it equals
    // a missing record.
    expect(WithdrawalKeyRecord.sameKey(null, new WithdrawalKeyRecord({ notKept: 'X' }))).toBe(true);
  });
});

describe('making the withdrawal key', () => {
  it('makes a key under "zmv_withdrawal_" + microseconds with the install challenge, and offers it again', async () => {
    const p = devicePhone();
    const registration = await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    // The service adds the monotonic microseconds modulo 1000 to the milliseconds times 1000, so
    // this exact alias needs a standing clock whose remainder is 0.
    const alias = `zmv_withdrawal_${p.clock.now() * 1000}`;
    const call = p.vault.calls.find((c) => c.method === 'keystore.createDeviceKey')!;
    expect(call.args).toMatchObject({ alias, authTimeoutSeconds: 60, startWithinMs: 90_000 });
    const challenge = sha256(new TextEncoder().encode(`zembrava:withdrawal-key:v1\n${INSTALL_ID}`));
    expect(call.args['challenge']).toEqual(Array.from(challenge));
    expect(withdrawalKeyChallenge(INSTALL_ID)).toEqual(challenge);
    // `deviceModel` comes last because it is added afterwards, and only when the capabilities give
    // a non-empty model.
    expect(Object.keys(registration!)).toEqual(['publicKey', 'attestationChain', 'deviceModel']);
    expect(decodeBase64(registration!['publicKey'] as string)).toEqual(
      p.vault.keys.get(alias)!.publicKey,
    );
    expect(registration!['attestationChain']).toEqual(['MAE=', 'MAI=']);
    expect(registration!['deviceModel']).toBe('Test Phone 7');

    // Another instance, the same install: the pending key is offered, no second key is made.
    expect(await p.otherService().createWithdrawalKey(INSTALL_ID)).toEqual(registration);
    // The other instance finds the pending entry for the same install id in the shared preferences
    // and returns its stored registration without reaching the vault.
    expect(p.vault.methods.filter((m) => m === 'keystore.createDeviceKey')).toHaveLength(1);
    // An empty install id is turned away before the pending entry is read, so even the waiting key
    // isn't offered.
    expect(await p.keys.createWithdrawalKey('')).toBeNull();
  });

  it('no screen lock: SCREEN_LOCK_NEEDED; a key-store failure: KEY_NOT_MADE and the alias is deleted', async () => {
    const p = devicePhone();
    p.vault.deviceSecure = false;
    expect(await p.keys.createWithdrawalKey(INSTALL_ID)).toBeNull();
    // No key is pending, so the answer has no say here: the reason comes from the failed creation,
    // which the service remembers until the next registration or attempt.
    await p.keys.registerWithdrawalKey({ registered: false }, false);
    expect(p.record()).toBe('{"notKept":"SCREEN_LOCK_NEEDED"}');

    p.vault.deviceSecure = true;
    p.vault.script('keystore.createDeviceKey', { fail: 'KEYSTORE_BROKE' });
    expect(await p.keys.createWithdrawalKey(INSTALL_ID)).toBeNull();
    // An error that isn't the missing screen lock also deletes the alias, since the key store may
    // already hold a key under it.
    expect(p.vault.methods.slice(-1)).toEqual(['keystore.delete']);
    await p.keys.registerWithdrawalKey(undefined, false);
    expect(p.record()).toBe('{"notKept":"KEY_NOT_MADE"}');
  });

  it('concurrent creations share one run', async () => {
    const p = devicePhone();
    const release = p.vault.hold('keystore.createDeviceKey');
    const first = p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    // The second call joins the run in progress although its install id differs, so both callers
    // get the registration made for `INSTALL_ID`.
    const second = p.keys.createWithdrawalKeyOnce('another-install-id');
    release();
    expect(await second).toEqual(await first);
    expect(p.vault.keys.size).toBe(1);
  });
});

describe('registering the sign-in answer', () => {
  it('records the registered key and deletes every other withdrawal alias', async () => {
    const p = devicePhone();
    // This alias is the bare prefix without a number, so the listing by prefix finds it and the
    // clean-up can remove it.
    p.vault.addKey('zmv_withdrawal');
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    const alias = [...p.vault.keys.keys()].find((a) => a !== 'zmv_withdrawal')!;
    // The account hasn't changed; the confirmed code alone is enough for the answer to be
    // registered.
    await p.keys.registerWithdrawalKeyIfAsked(
      { registered: true, keyId: 'K1' },
      false,
      false,
      true,
    );
    expect(JSON.parse(p.record()!)).toEqual({ keyId: 'K1', alias });
    expect([...p.vault.keys.keys()]).toEqual([alias]);
    expect(p.prefs.platform.has('withdrawal_key_pending_v1')).toBe(false);
  });

  it("a second instance's clean-up never deletes the key a sign-in has just made", async () => {
    const p = devicePhone();
    await p.storage.write({
      key: 'withdrawal_key_id_v1',
      value: '{"keyId":"OLD","alias":"zmv_withdrawal_1"}',
      options: { accessibility: 'whenUnlocked' },
    });
    p.vault.addKey('zmv_withdrawal_1');
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    const made = [...p.vault.keys.keys()].find((a) => a !== 'zmv_withdrawal_1')!;
    // The screens' instance meanwhile cleans up around the kept key.
    await p.otherService().deleteOtherWithdrawalKeys('zmv_withdrawal_1');
    expect(p.vault.keys.has(made)).toBe(true);
    // The answer's key id together with a pending alias replaces the old record; the clean-up that
    // follows then deletes `zmv_withdrawal_1`.
    await p.keys.registerWithdrawalKey({ registered: true, keyId: 'NEW' }, true);
    expect(JSON.parse(p.record()!)).toEqual({ keyId: 'NEW', alias: made });
    expect([...p.vault.keys.keys()]).toEqual([made]);
  });

  it.each<[string, unknown, boolean, string | null]>([
    [
      'a reason of the server with a key made',
      { registered: false, reason: 'ATTESTATION_FAILED' },
      false,
      '{"notKept":"ATTESTATION_FAILED","build":"build/1"}',
    ],
    [
      'an answer without a reason, key made',
      { registered: false },
      false,
      '{"notKept":"NOT_KEPT"}',
    ],
    ['no answer at all, key made, no usable record', undefined, false, null],
  ])('%s', async (_name, answer, replace, expected) => {
    const p = devicePhone();
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    // With a key pending, the answer alone decides: its own reason is kept, a map without one
    // becomes `NOT_KEPT`, and no answer leaves no record. The build is added only to
    // `ATTESTATION_FAILED`. None of these records has an alias, so the clean-up deletes the new
    // key each time.
    await p.keys.registerWithdrawalKey(answer, replace);
    expect(p.record()).toBe(expected);
    expect(p.vault.keys.size).toBe(0);
  });

  it('keeps a usable record unless told to replace it; replacing with nothing deletes it', async () => {
    const p = devicePhone();
    const kept = '{"keyId":"K","alias":"zmv_withdrawal_5"}';
    p.storage.values.set('withdrawal_key_id_v1', kept);
    p.vault.addKey('zmv_withdrawal_5');
    p.vault.addKey('zmv_withdrawal_6');
    // The usable record wins over an answer without a key, and its alias is the one kept: key 5
    // stays, key 6 goes.
    await p.keys.registerWithdrawalKey({ registered: false }, false);
    expect(p.record()).toBe(kept);
    expect([...p.vault.keys.keys()]).toEqual(['zmv_withdrawal_5']);
    // With `replace` set the kept record no longer counts, and there is neither an answer nor an
    // earlier problem to record. The entry is deleted, and with no alias to keep, key 5 goes too.
    await p.keys.registerWithdrawalKey(undefined, true);
    expect(p.record()).toBeNull();
    expect(p.vault.keys.size).toBe(0);
  });

  it('an unreadable record writes nothing and deletes the new key', async () => {
    const p = devicePhone();
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    // Registration stops at this failure before any write. It deletes just the pending key,
    // because without the record it can't tell which other alias is still in use.
    p.storage.failNext('read');
    await p.keys.registerWithdrawalKey({ registered: false }, false);
    expect(p.record()).toBeNull();
    expect(p.vault.keys.size).toBe(0);
  });
});

describe('whether the next sign-in sets the key up', () => {
  // Reasons without a rule of their own, such as `FORGOTTEN` or a new one from the server, ask for
  // a set-up. After a failed attestation the kept build is compared with the phone's "build/1":
  // "build/1" gives false, "build/0" gives true.
  it.each<[string, string | null, boolean]>([
    ['no record', null, true],
    ['a usable record', '{"keyId":"k","alias":"a"}', false],
    ['not on this phone', '{"notKept":"NOT_ON_THIS_PHONE"}', false],
    ['forgotten', '{"notKept":"FORGOTTEN"}', true],
    ['another reason', '{"notKept":"SERVER_SAID_SO"}', true],
    ['attestation failed, same build', '{"notKept":"ATTESTATION_FAILED","build":"build/1"}', false],
    [
      'attestation failed, system updated',
      '{"notKept":"ATTESTATION_FAILED","build":"build/0"}',
      true,
    ],
  ])('%s', async (_name, kept, expected) => {
    const p = devicePhone();
    if (kept !== null) p.storage.values.set('withdrawal_key_id_v1', kept);
    expect(await p.keys.ensureWithdrawalKeyForInstall()).toBe(expected);
  });

  it('a screen lock set since: the key is made now, and the sign-in asks for a code', async () => {
    const p = devicePhone();
    p.storage.values.set('withdrawal_key_id_v1', '{"notKept":"SCREEN_LOCK_NEEDED"}');
    p.vault.deviceSecure = false;
    // This reason makes the question itself try to create a key. The failed try leaves no pending
    // entry, so the next one reaches the vault again.
    expect(await p.keys.ensureWithdrawalKeyForInstall()).toBe(false);
    p.vault.deviceSecure = true;
    expect(await p.keys.ensureWithdrawalKeyForInstall()).toBe(true);
    expect(p.vault.keys.size).toBe(1);
  });

  it('an unknown build after an attestation failure, or an unreadable record, gives false', async () => {
    // A null build differs from "b", but it doesn't prove a system update, so it must not count as
    // a change.
    const p = devicePhone({ build: null });
    p.storage.values.set('withdrawal_key_id_v1', '{"notKept":"ATTESTATION_FAILED","build":"b"}');
    expect(await p.keys.ensureWithdrawalKeyForInstall()).toBe(false);
    // A missing record gives true, so a failed read must not pass for one.
    p.storage.failNext('read');
    expect(await p.keys.ensureWithdrawalKeyForInstall()).toBe(false);
  });
});

describe('the app-wide pending key', () => {
  it('is spared and offered again for an hour; after that its sign-in is over and it is cleaned up', async () => {
    const p = devicePhone();
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    const made = [...p.vault.keys.keys()][0]!;
    // The limit is inclusive: at exactly 3,600,000 ms the key is still pending, and one
    // millisecond more ends it.
    p.clock.advance(60 * 60_000);
    expect(await p.otherService().pendingAlias()).toBe(made);
    p.clock.advance(1);
    expect(await p.otherService().pendingAlias()).toBeNull();
    await p.otherService().deleteOtherWithdrawalKeys(null);
    expect(p.vault.keys.size).toBe(0);
  });

  it('survives the account switch of the sign-in that made it (kept by the keep-list)', async () => {
    const p = devicePhone();
    await p.keys.createWithdrawalKeyOnce(INSTALL_ID);
    // Applies the app's real keep-list to the stored preferences. If the list lost the pending
    // entry, registration would find no alias, record nothing for K9 and delete the new key.
    for (const key of [...p.prefs.platform.keys()])
      if (!keptOnAccountSwitch(key)) p.prefs.platform.delete(key);
    await p.keys.registerWithdrawalKey({ registered: true, keyId: 'K9' }, false);
    expect(JSON.parse(p.record()!)).toMatchObject({ keyId: 'K9' });
  });
});
