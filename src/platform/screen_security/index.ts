/*
 * Registers the screen-security plugin; in a browser its web class is imported on demand.
 */
import { registerPlugin } from '@capacitor/core';
import type { ScreenSecurityPlugin } from './definitions';

export * from './definitions';

export const ScreenSecurityChannel = registerPlugin<ScreenSecurityPlugin>(
  'ZembravaScreenSecurity',
  {
    web: () => import('./web').then((m) => new m.ScreenSecurityWeb()),
  },
);
