/*
 * Registers the connectivity plugin with Capacitor; its browser version is imported only when
 * needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { ConnectivityPlugin } from './definitions';

export * from './definitions';

export const ConnectivityChannel = registerPlugin<ConnectivityPlugin>('ZembravaConnectivity', {
  web: () => import('./web').then((m) => new m.ConnectivityWeb()),
});
