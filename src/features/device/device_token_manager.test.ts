/*
 * Checks that a phone settles on one device id and that registration bodies omit absent fields.
 * The manager tests run the real manager and store over an in-memory storage double, then compare
 * the double's recorded calls and values with what the manager returned. Log capture is restarted
 * around each test, so the exact log comparisons see only that test's lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { deferred } from '../../core/deferred';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { SecureRandomWeb } from '../../platform/secure_random/web';
import {
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  DeviceTokenManager,
  newUuidV4,
} from './device_token_manager';
import { deviceRegistrationBody } from './device_registration';

/**
 * The third group must start with 4 (the version) and the fourth with 8, 9, a or b (the variant).
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

function setup(initial: Record<string, string> = {}) {
  const channel = new SecureStorageDouble(initial);
  const store = new SecureStore(channel);
  return {
    channel,
    store,
    manager: new DeviceTokenManager(store, undefined, new SecureRandomWeb()),
  };
}

describe('DeviceTokenManager', () => {
  it('makes a version 4 UUID once, also for concurrent first calls from two holders', async () => {
    const { channel, store, manager } = setup();
    const gate = deferred<void>();
    channel.gate = gate.promise;
    // The second manager has its own `SharedRun`, so only the device id lock of the shared store
    // can keep these two lookups from each writing an id.
    const calls = [
      manager.getOrCreateDeviceId(),
      new DeviceTokenManager(store).getOrCreateDeviceId(),
    ];
    gate.resolve();
    const [a, b] = await Promise.all(calls);
    expect(a).toMatch(UUID_V4);
    expect(b).toBe(a);
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    expect(await manager.getOrCreateDeviceId()).toBe(a);
    expect(logs.lines).toEqual([`🔑 [DeviceTokenManager] Generated new deviceId: ${a}`]);
  });

  it('keeps a kept id, replaces an empty one, and never replaces one it could not read', async () => {
    expect(await setup({ [DEVICE_ID_KEY]: 'kept-id' }).manager.getOrCreateDeviceId()).toBe(
      'kept-id',
    );
    // An empty string counts as no id, so the lookup goes on to generate one.
    expect(await setup({ [DEVICE_ID_KEY]: '' }).manager.getOrCreateDeviceId()).toMatch(UUID_V4);

    const { channel, manager } = setup({ [DEVICE_ID_KEY]: 'kept-id' });
    channel.failNext('read');
    // The read rejects before the create branch is reached, so nothing overwrites the kept id and
    // the next call finds it again.
    await expect(manager.getOrCreateDeviceId()).rejects.toThrow(/read of "device_id" failed/);
    expect(channel.values.get(DEVICE_ID_KEY)).toBe('kept-id');
    expect(await manager.getOrCreateDeviceId()).toBe('kept-id');
  });

  it('saves the token, then the device id, and lets storage failures reach the caller', async () => {
    const { channel, manager } = setup();
    await manager.saveDeviceToken('dev-1', 'tok-1');
    // The list is compared in order, so swapping the two writes in `saveDeviceToken` fails here.
    expect(channel.calls).toEqual([
      { op: 'write', key: DEVICE_TOKEN_KEY },
      { op: 'write', key: DEVICE_ID_KEY },
    ]);
    expect(await manager.readDeviceToken()).toBe('tok-1');
    expect(await manager.readDeviceId()).toBe('dev-1');
    expect(logs.lines).toEqual(['✅ [DeviceTokenManager] Device token saved']);
    channel.failWrites = true;
    await expect(manager.saveDeviceToken('dev-1', 'tok-2')).rejects.toThrow();
  });

  it('newUuidV4 sets the version and variant bits', () => {
    // With every byte 0xff, byte 6 becomes (0xff & 0x0f) | 0x40 = 0x4f and byte 8 becomes (0xff &
    // 0x3f) | 0x80 = 0xbf, which gives the groups "4fff" and "bfff".
    const random = { bytes: (n: number) => new Uint8Array(n).fill(0xff) };
    expect(newUuidV4(random)).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });
});

describe('deviceRegistrationBody', () => {
  it('lists the fields in order and leaves out missing optional ones', () => {
    const full = deviceRegistrationBody('fp', 'dev', 'inst', 'pub', { keyId: 'k' });
    // `Object.entries` follows insertion order for these keys, so this pins the order as well as
    // the values.
    expect(Object.entries(full)).toEqual([
      ['deviceId', 'dev'],
      ['deviceFingerprint', 'fp'],
      ['publicKey', 'pub'],
      ['installId', 'inst'],
      ['withdrawalKey', { keyId: 'k' }],
    ]);
    // Comparing keys shows that a null argument leaves no entry at all, not an entry holding null.
    expect(Object.keys(deviceRegistrationBody('fp', 'dev', null, 'pub', null))).toEqual([
      'deviceId',
      'deviceFingerprint',
      'publicKey',
    ]);
  });
});
