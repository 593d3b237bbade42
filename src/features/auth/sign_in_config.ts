// Which way of signing in the app offers (the password sign-in, "v2", or the older sign-in by SMS
// code alone) and the rules a new password must meet. The server decides; the last answer is kept
// in the preferences under "sign_in_config_v1" so that the app can decide without it, and the
// built-in defaults stand in when there is neither. One instance lives for the whole run.
import { apiConfigProvider, errorTypeName } from '../../core/api_config';
import type { Clock } from '../../core/clock';
import { systemClock } from '../../core/clock';
import { log } from '../../core/log';
import { plainGetRequest, type PlainGetOptions } from '../../core/api/plain_get';
import { SharedRun } from '../../core/shared_run';
import { StateNotifier } from '../../core/state_notifier';
import { clockProvider, preferencesStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { PreferenceTextStore } from '../../core/storage/preferences_store';
import { AUTH_ENDPOINTS } from './endpoints';
import { isJsonMap, parseJsonMap } from '../../core/json_map';

export const SIGN_IN_CONFIG_KEY = 'sign_in_config_v1';

const HOUR_MS = 3_600_000;
const NO_V2_KEEP_MS = 24 * HOUR_MS;

function lengthOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 1024
    ? value
    : fallback;
}

export class PasswordRules {
  static readonly defaults = new PasswordRules(8, 64, true, true);

  constructor(
    readonly minLength: number,
    readonly maxLength: number,
    readonly needsLetter: boolean,
    readonly needsDigit: boolean,
  ) {
    Object.freeze(this);
  }

  /** Rules from a JSON value; out-of-range or crossed lengths give the defaults. */
  static fromJson(value: unknown): PasswordRules {
    if (!isJsonMap(value)) return PasswordRules.defaults;
    const minLength = lengthOr(value['minLength'], 8);
    const maxLength = lengthOr(value['maxLength'], 64);
    if (maxLength < minLength) return PasswordRules.defaults;
    const needsLetter = typeof value['needsLetter'] === 'boolean' ? value['needsLetter'] : true;
    const needsDigit = typeof value['needsDigit'] === 'boolean' ? value['needsDigit'] : true;
    return new PasswordRules(minLength, maxLength, needsLetter, needsDigit);
  }

  toJson(): Record<string, unknown> {
    return {
      minLength: this.minLength,
      maxLength: this.maxLength,
      needsLetter: this.needsLetter,
      needsDigit: this.needsDigit,
    };
  }

  equals(other: PasswordRules): boolean {
    return (
      this.minLength === other.minLength &&
      this.maxLength === other.maxLength &&
      this.needsLetter === other.needsLetter &&
      this.needsDigit === other.needsDigit
    );
  }
}

export class SignInConfig {
  static readonly defaults = new SignInConfig(false, PasswordRules.defaults);

  constructor(
    /** true offers the password sign-in, false the older sign-in by SMS code. */
    readonly signInV2: boolean,
    readonly password: PasswordRules,
  ) {
    Object.freeze(this);
  }

  withSignInV2(signInV2: boolean): SignInConfig {
    return new SignInConfig(signInV2, this.password);
  }

  equals(other: SignInConfig): boolean {
    return this.signInV2 === other.signInV2 && this.password.equals(other.password);
  }
}

/** Where the current configuration came from. */
export type SignInFlowSource = 'none' | 'server' | 'stored' | 'refusal' | 'fallback';

/** Reads and writes texts of the preferences store by key. */
export interface PreferenceTexts {
  read(key: string): Promise<string | null>;
  write(key: string, text: string): Promise<void>;
}

/** One answer of GET "/api/v1/auth/config"; a status of null or 0 means none came. */
export interface ConfigAnswer {
  readonly status: number | null;
  readonly body: unknown;
}

interface KeptAnswer {
  readonly config: SignInConfig;
  readonly at: number | null;
  readonly noV2: boolean;
}

type TryOutcome =
  | { readonly kind: 'answer'; readonly config: SignInConfig; readonly noV2: boolean }
  | { readonly kind: 'failure'; readonly retry: boolean };

/** The configuration of a 2xx body, or null when it is not one. */
export function configFromAnswerBody(body: unknown): SignInConfig | null {
  if (!isJsonMap(body)) return null;
  const data = body['data'];
  if (!isJsonMap(data) || typeof data['signInV2'] !== 'boolean') return null;
  return new SignInConfig(data['signInV2'], PasswordRules.fromJson(data['password']));
}

function keptFromText(text: string | null): KeptAnswer | null {
  if (text === null) return null;
  const value = parseJsonMap(text);
  if (value === null || typeof value['signInV2'] !== 'boolean') return null;
  const at = value['at'];
  return {
    config: new SignInConfig(value['signInV2'], PasswordRules.fromJson(value['password'])),
    at: typeof at === 'number' && Number.isSafeInteger(at) ? at : null,
    noV2: value['noV2'] === true,
  };
}

function keptText(config: SignInConfig, at: number, noV2: boolean): string {
  return JSON.stringify({
    signInV2: config.signInV2,
    password: config.password.toJson(),
    at,
    ...(noV2 ? { noV2: true } : {}),
  });
}

/** GET "/api/v1/auth/config" through a client of its own (`plainGetRequest`). */
export function configRequest(options: PlainGetOptions): () => Promise<ConfigAnswer> {
  return plainGetRequest(AUTH_ENDPOINTS.config.path, options, 8_000);
}

export interface SignInFlowServiceOptions {
  readonly store: PreferenceTexts;
  readonly clock?: Clock;
  /** One try of the server (the GET above, in the app). */
  readonly fetchAnswer: () => Promise<ConfigAnswer>;
  /** The waits after the first and second failed try; one try more than waits. */
  readonly retryWaitsMs?: readonly number[];
  readonly delay?: (ms: number) => Promise<void>;
}

const realDelay = (ms: number): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, ms);
  });

/**
 * Holds the current sign-in configuration (its state) and where it came from. Listeners are told
 * when the configuration changes value; a change of source alone tells nobody.
 */
export class SignInFlowService extends StateNotifier<SignInConfig> {
  private currentSource: SignInFlowSource = 'none';
  private fetchedAt: number | null = null;
  private noV2 = false;
  private kept: KeptAnswer | null = null;
  private keptLoaded = false;
  private readonly fetches = new SharedRun<SignInConfig>();
  private writeTail: Promise<void> = Promise.resolve();

  private readonly store: PreferenceTexts;
  private readonly clock: Clock;
  private readonly fetchAnswer: () => Promise<ConfigAnswer>;
  private readonly retryWaits: readonly number[];
  private readonly delay: (ms: number) => Promise<void>;

  constructor(options: SignInFlowServiceOptions) {
    super(SignInConfig.defaults);
    this.store = options.store;
    this.clock = options.clock ?? systemClock;
    this.fetchAnswer = options.fetchAnswer;
    this.retryWaits = options.retryWaitsMs ?? [1_000, 3_000];
    this.delay = options.delay ?? realDelay;
  }

  /** The configuration to use now. */
  get currentConfig(): SignInConfig {
    return this.state;
  }

  get source(): SignInFlowSource {
    return this.currentSource;
  }

  /** Resolves once every write of the kept answer made so far has reached the store. */
  whenWritten(): Promise<void> {
    return this.writeTail;
  }

  /**
   * The configuration to use: the current one while it is fresh for `maxAgeMs` (above zero),
   * else the answer of the running fetch or of a new one. Never rejects.
   */
  config(maxAgeMs = 0): Promise<SignInConfig> {
    if (maxAgeMs > 0 && this.isFresh(maxAgeMs)) return Promise.resolve(this.state);
    return this.fetches.run(() => this.fetchConfig(maxAgeMs));
  }

  /** Whether the current configuration is fresh for the maximum age. */
  isFresh(maxAgeMs: number): boolean {
    return this.freshFor(this.fetchedAt, this.noV2, maxAgeMs);
  }

  /** Falls back to the kept answer or the built-in default, unless the server has decided. */
  useFallback(): void {
    if (this.currentSource === 'server' || this.currentSource === 'refusal') return;
    if (this.kept !== null) this.setCurrent(this.kept.config, 'stored');
    else this.setCurrent(SignInConfig.defaults, 'fallback');
  }

  /** The server refused the older sign-in: offer the password sign-in and ask the server again. */
  switchToNewSignIn(): void {
    this.noV2 = false;
    if (this.kept !== null) this.kept = { ...this.kept, at: null, noV2: false };
    this.chainWrite(async () => {
      let value: unknown;
      try {
        value = JSON.parse((await this.store.read(SIGN_IN_CONFIG_KEY)) ?? 'null');
      } catch {
        return;
      }
      if (!isJsonMap(value) || !('at' in value || 'noV2' in value)) return;
      await this.store.write(
        SIGN_IN_CONFIG_KEY,
        JSON.stringify({ signInV2: value['signInV2'], password: value['password'] }),
      );
    });
    if (!this.state.signInV2) this.setCurrent(this.state.withSignInV2(true), 'refusal');
    void this.config(0);
  }

  /** A step request was answered "SIGN_IN_V2_OFF": the password sign-in is switched off. */
  onSignInV2Off(): void {
    if (!this.state.signInV2 && this.currentSource === 'server') return;
    const config = this.state.withSignInV2(false);
    const now = this.clock.now();
    this.fetchedAt = now;
    this.noV2 = false;
    this.kept = { config, at: now, noV2: false };
    this.keptLoaded = true;
    this.setCurrent(config, 'server');
    this.chainWrite(() => this.store.write(SIGN_IN_CONFIG_KEY, keptText(config, now, false)));
  }

  /** Lives for the whole run. */
  override dispose(): void {
    // Never disposed: screens and start-up hooks hold this one instance.
  }

  private freshFor(at: number | null, noV2: boolean, maxAgeMs: number): boolean {
    if (at === null) return false;
    const age = this.clock.now() - at;
    if (age < 0) return false;
    if (age <= maxAgeMs) return true;
    return noV2 && age <= NO_V2_KEEP_MS;
  }

  private setCurrent(config: SignInConfig, source: SignInFlowSource): void {
    this.currentSource = source;
    if (!this.state.equals(config)) this.setState(config);
  }

  private chainWrite(write: () => Promise<void>): void {
    this.writeTail = this.writeTail.then(write).catch((error: unknown) => {
      log(`[SignInFlow] could not keep the answer: ${errorTypeName(error)}`);
    });
  }

  private async loadKept(): Promise<void> {
    if (this.keptLoaded) return;
    let text: string | null;
    try {
      text = await this.store.read(SIGN_IN_CONFIG_KEY);
    } catch {
      text = null; // unreadable counts as none
    }
    if (this.keptLoaded) return;
    this.kept = keptFromText(text);
    this.keptLoaded = true;
  }

  private async fetchConfig(maxAgeMs: number): Promise<SignInConfig> {
    try {
      await this.loadKept();
      const kept = this.kept;
      if (
        maxAgeMs > 0 &&
        kept !== null &&
        this.currentSource !== 'server' &&
        this.currentSource !== 'refusal' &&
        this.freshFor(kept.at, kept.noV2, maxAgeMs)
      ) {
        this.fetchedAt = kept.at;
        this.noV2 = kept.noV2;
        this.setCurrent(kept.config, 'stored');
        return this.state;
      }
      const tries = this.retryWaits.length + 1;
      for (let attempt = 0; attempt < tries; attempt++) {
        const outcome = await this.tryServer();
        if (outcome.kind === 'answer') {
          this.keepServerAnswer(outcome.config, outcome.noV2);
          return this.state;
        }
        if (!outcome.retry || attempt === tries - 1) break;
        await this.delay(this.retryWaits[attempt]!);
      }
    } catch (error) {
      log(`[SignInFlow] fetch failed: ${errorTypeName(error)}`);
    }
    this.useFallback();
    return this.state;
  }

  private async tryServer(): Promise<TryOutcome> {
    let answer: ConfigAnswer;
    try {
      answer = await this.fetchAnswer();
    } catch (error) {
      log(`[SignInFlow] GET /auth/config: no answer (${errorTypeName(error)})`);
      return { kind: 'failure', retry: true };
    }
    const status = answer.status ?? 0;
    if (status >= 200 && status <= 299) {
      const config = configFromAnswerBody(answer.body);
      return config === null
        ? { kind: 'failure', retry: false }
        : { kind: 'answer', config, noV2: false };
    }
    if (status === 404) return { kind: 'answer', config: SignInConfig.defaults, noV2: true };
    if (status === 408 || status >= 500 || status <= 0) return { kind: 'failure', retry: true };
    return { kind: 'failure', retry: false };
  }

  private keepServerAnswer(config: SignInConfig, noV2: boolean): void {
    const now = this.clock.now();
    this.fetchedAt = now;
    this.noV2 = noV2;
    this.kept = { config, at: now, noV2 };
    this.keptLoaded = true;
    this.setCurrent(config, 'server');
    this.chainWrite(() => this.store.write(SIGN_IN_CONFIG_KEY, keptText(config, now, noV2)));
  }
}

/** The app's one instance, on the app's preferences. */
export const signInFlowServiceProvider = provider('signInFlowService', (ref) => {
  const apiConfig = ref.read(apiConfigProvider);
  return new SignInFlowService({
    store: new PreferenceTextStore(ref.read(preferencesStoreProvider)),
    clock: ref.read(clockProvider),
    fetchAnswer: configRequest({ version: () => apiConfig.version }),
  });
});
