/*
 * Registers the biometrics plugin with Capacitor, importing the browser implementation only on
 * demand.
 */
import { registerPlugin } from '@capacitor/core';
import type { BiometricsPlugin } from './definitions';

export * from './definitions';

export const BiometricsChannel = registerPlugin<BiometricsPlugin>('ZembravaBiometrics', {
  web: () => import('./web').then((m) => new m.BiometricsWeb()),
});
