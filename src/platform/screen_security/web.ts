import { WebPlugin } from '@capacitor/core';
import type { AppVersionInfo, BootClockAnswer, ScreenSecurityPlugin } from './definitions';

/**
 * The browser has no boot clock, no window-capture flag and no battery optimisation. It answers as
 * a phone without the facility does: "elapsedRealtime" fails (callers read none), the app version
 * comes from the build, "setSecure" is accepted and does nothing the browser could enforce.
 */
export class ScreenSecurityWeb extends WebPlugin implements ScreenSecurityPlugin {
  constructor(private readonly versionText: string = import.meta.env?.ZEMBRAVA_APP_VERSION ?? '') {
    super();
  }

  async elapsedRealtime(): Promise<{ value: number }> {
    throw this.unavailable('No boot clock in the browser');
  }

  async bootClock(): Promise<BootClockAnswer> {
    throw this.unavailable('No boot clock in the browser');
  }

  async appVersion(): Promise<AppVersionInfo> {
    const [name, code] = this.versionText.split('+');
    return { versionName: name ?? '', versionCode: code ?? '' };
  }

  async setSecure(_args: { secure: boolean }): Promise<void> {
    // Nothing to enforce: a browser page cannot forbid screenshots.
  }

  /** A browser has no battery-optimisation setting for a page. */
  async hasBatterySetting(): Promise<{ value: boolean }> {
    return { value: false };
  }

  async batteryOptimized(): Promise<{ value: boolean }> {
    return { value: false };
  }

  async openBatterySettings(): Promise<{ value: boolean }> {
    return { value: false };
  }
}
