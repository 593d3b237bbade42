// The app's native screen-security side, channel "zembrava/screen_security".
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * @public The channel's contract with its native side, which this repository does not build.
 */
export const SCREEN_SECURITY_CHANNEL = 'zembrava/screen_security';

/** What the native side answers to "bootClock" (unchecked: it comes from outside). */
export interface BootClockAnswer {
  readonly elapsedRealtime?: unknown;
  readonly currentTimeMillis?: unknown;
  readonly bootCount?: unknown;
}

export interface AppVersionInfo {
  versionName: string;
  versionCode: string;
}

export interface ScreenSecurityPlugin {
  /** Milliseconds since the phone booted, counting deep sleep. */
  elapsedRealtime(): Promise<{ value: number }>;
  /** The boot clock, the wall clock and the boot count, read together. */
  bootClock(): Promise<BootClockAnswer>;
  /** The installed app's version name and code. */
  appVersion(): Promise<AppVersionInfo>;
  /** Blocks (secure true) or allows screen capture of the app's window. */
  setSecure(args: { secure: boolean }): Promise<void>;
  /**
   * Whether the phone has a battery-optimisation setting for the app at all (an Android phone
   * does; a browser has none, and nothing about it is then offered).
   */
  hasBatterySetting(): Promise<{ value: boolean }>;
  /** Whether the phone optimises the app's battery use (delays its background work). */
  batteryOptimized(): Promise<{ value: boolean }>;
  openBatterySettings(): Promise<{ value: boolean }>;
  /** "tapsBlocked": the phone refused taps because another app was drawing over this one. */
  addListener(eventName: 'tapsBlocked', listener: () => void): Promise<PluginListenerHandle>;
}
