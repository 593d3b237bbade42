import type { PluginListenerHandle } from '@capacitor/core';
import type {
  AppVersionInfo,
  BootClockAnswer,
  ScreenSecurityPlugin,
} from '../screen_security/definitions';

/** A screen-security channel that answers whatever the test sets, and records every call. */
export class ScreenSecurityDouble implements ScreenSecurityPlugin {
  bootMs: number | null = 10_000;
  failBootClock = false;
  /** The answer of "bootClock"; null: the call fails (the elapsed-time call may still answer). */
  bootClockAnswer: BootClockAnswer | null = null;
  version: AppVersionInfo | null = { versionName: '1.0.0', versionCode: '11' };
  failSetSecure = false;
  optimized = false;
  /** Whether this phone has a battery-optimisation setting (an Android phone's double). */
  batterySetting = false;
  readonly secureCalls: boolean[] = [];
  private readonly tapListeners = new Set<() => void>();

  async elapsedRealtime(): Promise<{ value: number }> {
    if (this.failBootClock || this.bootMs === null) throw new Error('elapsedRealtime unavailable');
    return { value: this.bootMs };
  }

  async bootClock(): Promise<BootClockAnswer> {
    if (this.bootClockAnswer === null) throw new Error('bootClock unavailable');
    return this.bootClockAnswer;
  }

  async appVersion(): Promise<AppVersionInfo> {
    if (this.version === null) throw new Error('appVersion unavailable');
    return this.version;
  }

  async setSecure(args: { secure: boolean }): Promise<void> {
    this.secureCalls.push(args.secure);
    if (this.failSetSecure) throw new Error('setSecure refused');
  }

  async hasBatterySetting(): Promise<{ value: boolean }> {
    return { value: this.batterySetting };
  }

  async batteryOptimized(): Promise<{ value: boolean }> {
    return { value: this.optimized };
  }

  async openBatterySettings(): Promise<{ value: boolean }> {
    return { value: true };
  }

  async addListener(
    _eventName: 'tapsBlocked',
    listener: () => void,
  ): Promise<PluginListenerHandle> {
    this.tapListeners.add(listener);
    return { remove: async () => void this.tapListeners.delete(listener) };
  }

  /** Simulates the native side reporting blocked taps. */
  reportTapsBlocked(): void {
    for (const l of [...this.tapListeners]) l();
  }
}
