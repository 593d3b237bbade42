import { ed25519 } from '@noble/curves/ed25519.js';
import { IDBFactory } from 'fake-indexeddb';
import type { DeviceKeyStore, DeviceSigningKey } from '../device_keys';
import { WebDeviceKeyStore } from '../device_keys/web';

/**
 * The web key store over an IndexedDB of its own in memory (real WebCrypto keys): one per test
 * phone, surviving its "restarts" as a browser profile's keys do.
 */
export function deviceKeysDouble(): WebDeviceKeyStore {
  return new WebDeviceKeyStore({ indexedDB: new IDBFactory() });
}

/**
 * A key store whose every key is the Ed25519 key of one fixed 32-byte seed: a device key that is
 * the same in every run, for tests that pin the bytes of what it signs (Ed25519 signatures are
 * deterministic).
 */
export function fixedSeedDeviceKeys(seed: Uint8Array): DeviceKeyStore {
  const publicKey = ed25519.getPublicKey(seed);
  const key: DeviceSigningKey = {
    publicKey,
    sign: async (message) => ed25519.sign(message, seed),
  };
  const kept = new Set<string>();
  return {
    load: async (alias) => (kept.has(alias) ? key : null),
    create: async (alias) => {
      kept.add(alias);
      return key;
    },
    importSeed: async () => {
      throw new Error('This key store holds one fixed key');
    },
    remove: async (alias) => {
      kept.delete(alias);
    },
  };
}
