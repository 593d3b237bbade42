/*
 * Registers the system back channel; its browser side is imported only when the web platform needs
 * it.
 */
import { registerPlugin } from '@capacitor/core';
import type { SystemBackPlugin } from './definitions';

export * from './definitions';

export const SystemBackChannel = registerPlugin<SystemBackPlugin>('ZembravaSystemBack', {
  web: () => import('./web').then((m) => new m.SystemBackWeb()),
});
