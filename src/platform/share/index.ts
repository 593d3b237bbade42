/*
 * Registers the share sheet's channel; the browser implementation is imported only when the web
 * platform needs it.
 */
import { registerPlugin } from '@capacitor/core';
import type { ShareSheet } from './definitions';

export * from './definitions';

export const ShareFileChannel = registerPlugin<ShareSheet>('ZembravaShareFile', {
  web: () => import('./web').then((m) => new m.ShareFileWeb()),
});
