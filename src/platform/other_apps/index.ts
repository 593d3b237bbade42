import { Capacitor, registerPlugin } from '@capacitor/core';
import type { OtherAppsPlugin, OtherAppsSide } from './definitions';
import { OtherAppsWeb, SandboxOtherApps } from './web';

export * from './definitions';
export const OtherAppsChannelNative = registerPlugin<OtherAppsPlugin>('ZembravaOtherApps', {
  web: () => new OtherAppsWeb(),
});

/**
 * The side of this build: the phone's on a native phone; in a browser none (not available),
 * except a sandbox build, whose test switch can feed it a report.
 */
export function otherAppsSide(): OtherAppsSide {
  if (Capacitor.isNativePlatform()) return { available: true, plugin: OtherAppsChannelNative };
  // Compared as the build writes it, so a production build leaves the sandbox side out entirely.
  if (import.meta.env?.ZEMBRAVA_SANDBOX === 'true') {
    const sandbox = new SandboxOtherApps();
    return {
      get available() {
        return sandbox.hasReport;
      },
      plugin: sandbox,
    };
  }
  return { available: false, plugin: OtherAppsChannelNative };
}
