/*
 * Registers the device information plugin with Capacitor, importing its browser version on demand.
 */
import { registerPlugin } from '@capacitor/core';
import type { DeviceInfoPlugin } from './definitions';

export * from './definitions';

export const DeviceInfoChannel = registerPlugin<DeviceInfoPlugin>('ZembravaDeviceInfo', {
  web: () => import('./web').then((m) => new m.DeviceInfoWeb()),
});
