import { registerPlugin } from '@capacitor/core';
import type { ShareFilePlugin } from './definitions';

export * from './definitions';

export const ShareFileChannel = registerPlugin<ShareFilePlugin>('ZembravaShareFile', {
  web: () => import('./web').then((m) => new m.ShareFileWeb()),
});
