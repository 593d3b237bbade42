import { IDBFactory } from 'fake-indexeddb';
import { WebDeviceKeyStore } from '../device_keys/web';

/**
 * The web key store over an IndexedDB of its own in memory (real WebCrypto keys): one per test
 * phone, surviving its "restarts" as a browser profile's keys do.
 */
export function deviceKeysDouble(): WebDeviceKeyStore {
  return new WebDeviceKeyStore({ indexedDB: new IDBFactory() });
}
