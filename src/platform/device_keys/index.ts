import type { DeviceKeyStore } from './definitions';
import { WebDeviceKeyStore } from './web';

export * from './definitions';

/** The platform's device key store (the app's graph makes it once). */
export function platformDeviceKeys(): DeviceKeyStore {
  return new WebDeviceKeyStore();
}
