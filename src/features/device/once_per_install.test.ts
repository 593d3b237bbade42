/*
 * Checks that the install id, the device id and the device key are each created a single time when
 * three callers ask at once. Every caller gets its own SecureStore over one shared storage double,
 * so a lock held inside one wrapper would not be enough to pass.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/deferred';
import { INSTALL_ID_KEY, InstallId } from '../../core/install_id';
import { captureLogs } from '../../core/log';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { deviceKeysDouble } from '../../platform/testing/device_keys_double';
import { DEVICE_ID_KEY, DeviceTokenManager } from './device_token_manager';
import { DEVICE_KEY_ENTRY, SignatureService } from './signature_service';

// Each holder has its own wrapper over the one storage of the install, as two services made apart
// (or a service worker and a tab) would: the work must still happen once.
const keys = deviceKeysDouble();
/**
 * Each row gives a name, the storage key whose writes are counted, and a call that makes or reads
 * the value.
 */
const cases: [string, string, (store: SecureStore) => Promise<string | null>][] = [
  ['the install id', INSTALL_ID_KEY, (store) => new InstallId(store).get()],
  ['the device id', DEVICE_ID_KEY, (store) => new DeviceTokenManager(store).getOrCreateDeviceId()],
  [
    'the device key',
    DEVICE_KEY_ENTRY,
    (store) =>
      new SignatureService({
        store,
        keys,
        strongFingerprintSource: async () => 'strong-print',
        stableFingerprintSource: async () => 'stable-print',
      }).publicKeyBase64(),
  ],
];

describe('work done once per install', () => {
  it.each(cases)(
    '%s is made once for first calls at once through separate wrappers of one storage',
    async (_name, key, make) => {
      const channel = new SecureStorageDouble();
      const gate = deferred<void>();
      channel.gate = gate.promise;
      const logs = captureLogs();
      // All three calls start before the gate resolves, so none can simply find the finished work
      // of another.
      const made = Promise.all([0, 1, 2].map(() => make(new SecureStore(channel))));
      gate.resolve();
      const answers = await made.finally(() => logs.stop());
      expect(new Set(answers).size).toBe(1);
      // Three null answers would also form a set of one, so the value itself is checked too.
      expect(answers[0]).toBeTruthy();
      expect(channel.calls.filter((c) => c.op === 'write' && c.key === key)).toHaveLength(1);
    },
  );
});
