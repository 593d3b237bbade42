/*
 * Registers the preferences plugin with a web implementation that is imported only when it is
 * first needed.
 */
import { registerPlugin } from '@capacitor/core';
import type { PreferencesPlugin } from './definitions';

export * from './definitions';

export const PreferencesChannel = registerPlugin<PreferencesPlugin>('ZembravaPreferences', {
  web: () => import('./web').then((m) => new m.PreferencesWeb()),
});
