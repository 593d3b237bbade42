/*
 * Registers the secure storage bridge and loads its web implementation only when it is needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { SecureStoragePlugin } from './definitions';

export * from './definitions';

export const SecureStorageChannel = registerPlugin<SecureStoragePlugin>('ZembravaSecureStorage', {
  web: () => import('./web').then((m) => new m.SecureStorageWeb()),
});
