// The installed app version: the text every request carries as X-App-Version. It is fixed when the
// app is built; only a build without one asks the platform (method "appVersion" of the
// screen-security channel), and a failed read is tried again the next time someone asks.
import { buildSettings } from './build_config';
import { log } from './log';
import { provider } from './providers/provider_container';
import type { AppVersionInfo } from '../platform/screen_security/definitions';
import { ScreenSecurityChannel } from '../platform/screen_security/index';
import { SharedRun } from './shared_run';

export interface ApiConfigOptions {
  /** The build's version text; empty when the build gives none. */
  readonly buildVersion: string;
  /** One call of "appVersion" on the platform, made only when the build gives no version. */
  readonly callAppVersion: () => Promise<AppVersionInfo>;
  /** Time-out of each platform call in turn; only a time-out leads to the next call. */
  readonly callTimeoutsMs?: readonly number[];
  /** Resolves after the given milliseconds. */
  readonly delay?: (ms: number) => Promise<void>;
}

const TIMED_OUT: unique symbol = Symbol('timed out');

const realDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/** The runtime type of an error, for log lines ("TypeError", "AxiosError"). */
export function errorTypeName(error: unknown): string {
  if (error === null || error === undefined) return String(error);
  const ctor = (error as { constructor?: { name?: unknown } }).constructor?.name;
  if (error instanceof Error)
    return typeof ctor === 'string' && ctor !== '' && ctor !== 'Error' ? ctor : error.name;
  return typeof ctor === 'string' && ctor !== '' ? ctor : typeof error;
}

/** The version text of a platform answer: name + "+" + code, or null when the answer is not valid. */
export function versionTextOf(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { versionName, versionCode } = answer as Record<string, unknown>;
  if (typeof versionName !== 'string' || versionName === '' || versionName.includes('+'))
    return null;
  // The channel may hand the code over as a number or as its decimal text.
  const code =
    typeof versionCode === 'number'
      ? versionCode
      : typeof versionCode === 'string' && /^[0-9]{1,15}$/.test(versionCode)
        ? Number(versionCode)
        : NaN;
  if (!Number.isSafeInteger(code) || code <= 0) return null;
  return `${versionName}+${code}`;
}

export class ApiConfig {
  private known: string | null;
  private readonly reading = new SharedRun<string | null>();
  private failureLogged = false;
  private readonly timeouts: readonly number[];
  private readonly delay: (ms: number) => Promise<void>;

  constructor(private readonly options: ApiConfigOptions) {
    this.known = options.buildVersion.trim() === '' ? null : options.buildVersion.trim();
    this.timeouts = options.callTimeoutsMs ?? [2_000, 5_000, 10_000];
    this.delay = options.delay ?? realDelay;
  }

  /** The version text when known, else null (requests then go without X-App-Version). */
  get version(): string | null {
    return this.known;
  }

  /** Reads the installed version when none is known yet; one read at a time. */
  readInstalledVersion(): Promise<string | null> {
    if (this.known !== null) return Promise.resolve(this.known);
    return this.reading.run(() => this.readFromPlatform());
  }

  /** Whether a version is known, after reading it when none was known yet. */
  async appVersionKnown(): Promise<boolean> {
    return (await this.readInstalledVersion()) !== null;
  }

  private async readFromPlatform(): Promise<string | null> {
    let text: string | null = null;
    try {
      for (const timeoutMs of this.timeouts) {
        const answer = await Promise.race([
          this.options.callAppVersion(),
          this.delay(timeoutMs).then(() => TIMED_OUT),
        ]);
        if (answer === TIMED_OUT) continue;
        text = versionTextOf(answer);
        break;
      }
    } catch {
      // Any error other than a time-out ends the tries.
    }
    if (text !== null) {
      this.known ??= text;
      return this.known;
    }
    if (!this.failureLogged) {
      this.failureLogged = true;
      log('[ApiConfig] the installed version could not be read: requests go without X-App-Version');
    }
    return null;
  }
}

/** The app's one instance, on this build's version text. */
export const apiConfigProvider = provider(
  'apiConfig',
  () =>
    new ApiConfig({
      buildVersion: buildSettings.appVersion,
      // The plugin object is a proxy that must not pass through a promise's resolution: it is
      // called, never handed on.
      callAppVersion: () => ScreenSecurityChannel.appVersion(),
    }),
);
