/*
 * Registers the clipboard plugin; its browser implementation is imported when first needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { ClipboardPlugin } from './definitions';

export * from './definitions';

export const ClipboardChannel = registerPlugin<ClipboardPlugin>('ZembravaClipboard', {
  web: () => import('./web').then((m) => new m.ClipboardWeb()),
});
