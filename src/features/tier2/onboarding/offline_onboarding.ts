// The logic behind the offline-wallet onboarding: the identity gate read from the vault policy,
// the mark that a set-up from the set-up screen succeeded, who dismissed the offer in this run,
// the set-up screen's retry waits and texts, and whether the set-up prompt is offered at all.
import type { ApiResult } from '../../../core/api_result';
import { TIMED_OUT, systemTimers, withTimeout, type Timers } from '../../../core/timers';
import { secureStorageOptions, type SecureStore } from '../../../core/storage/secure_store';
import { NoVaultAvailable } from '../vault_errors';
import { Tier2BackendException } from '../vault_server_api';
import type { VaultTier } from '../frames/vault_codes';
import type { VaultEnrolment } from '../vault_set_up';
import { isJsonMap } from '../../../core/json_map';

export type OfflineKycGate = 'needed' | 'waiting' | 'notNeeded' | 'unknown';

/**
 * Reads the identity gate from the vault policy answer. A failed call, an answer that is not an
 * object, and a "kyc" part whose fields have the wrong types all read as unknown: a gate that
 * can't be read is never taken as allowed.
 */
export async function fetchOfflineKycGate(
  get: (path: string) => Promise<ApiResult<unknown>>,
  path = '/api/v1/tier2/vault/policy',
): Promise<OfflineKycGate> {
  try {
    const result = await get(path);
    if (!result.ok || !isJsonMap(result.data)) return 'unknown';
    const body = isJsonMap(result.data['data']) ? result.data['data'] : result.data;
    const kyc = body['kyc'];
    if (kyc === undefined || kyc === null) return 'notNeeded';
    if (!isJsonMap(kyc)) return 'unknown';
    const allowed = kyc['offlineAllowed'];
    if (allowed === undefined || allowed === null) return 'notNeeded';
    if (typeof allowed !== 'boolean') return 'unknown';
    if (allowed) return 'notNeeded';
    return kyc['nextStep'] === 'WAIT_FOR_REVIEW' ? 'waiting' : 'needed';
  } catch {
    return 'unknown';
  }
}

export const SETUP_COMPLETED_KEY = 'tier2_setup_completed';

/** The mark that a set-up from the set-up screen succeeded; only the text "true" counts. */
export class SetupCompletedMark {
  constructor(private readonly store: SecureStore) {}

  write(): Promise<void> {
    return this.store.write(SETUP_COMPLETED_KEY, 'true', secureStorageOptions);
  }

  async isSet(): Promise<boolean> {
    try {
      return (await this.store.read(SETUP_COMPLETED_KEY, secureStorageOptions)) === 'true';
    } catch {
      return false;
    }
  }
}

/** The signed-in customer dismissed the offer in this app run. */
export function isOnboardingUser(
  enrolment: Pick<VaultEnrolment, 'onboardingDismissal'>,
  userId: string | null,
): boolean {
  if (userId === null || userId === '') return false;
  return enrolment.onboardingDismissal?.userId === userId;
}

// ---------------------------------------------------------------------------------------------
// Retry waits

const RETRY_WAITS_S = [5, 15, 30, 60] as const;
export const SERVER_WAIT_MAX_S = 300;
export const SERVER_WAIT_DEFAULT_S = 60;

/** The wait the server asked for (status 429 only), in seconds, kept between 0 and 300 s. */
export function serverWaitSeconds(error: unknown): number | null {
  if (!(error instanceof Tier2BackendException) || error.status !== 429) return null;
  if (error.retryAfter === null) return SERVER_WAIT_DEFAULT_S;
  return Math.min(Math.max(Math.ceil(error.retryAfter / 1000), 0), SERVER_WAIT_MAX_S);
}

/** The wait after the `tries`-th failure; a longer wait the server asked for instead. */
export function retryWaitSeconds(tries: number, serverWait: number | null = null): number {
  const own = RETRY_WAITS_S[Math.min(Math.max(tries, 1), 4) - 1]!;
  return serverWait !== null && serverWait > own ? serverWait : own;
}

/** Whole seconds until `until`, rounded up; 0 when passed or none. */
export function secondsLeft(until: number | null, now: number): number {
  if (until === null || until <= now) return 0;
  return Math.ceil((until - now) / 1000);
}

/** The still-setting-up line from 15 s of a run; none before. */
export function stillSettingUpText(elapsedS: number): string | null {
  if (elapsedS < 15) return null;
  const minutes = Math.floor(elapsedS / 60);
  const seconds = elapsedS % 60;
  const time =
    minutes > 0 ? `${minutes} min ${String(seconds).padStart(2, '0')} s` : `${seconds} s`;
  return `Still setting up (${time}). Some phones take a few minutes to make their secure keys: keep Zembrava open.`;
}

// ---------------------------------------------------------------------------------------------
// Texts of the set-up screen

export const WELCOME_STATUS = 'Welcome to Tier 2 Secure Mode';
/**
 * What the screen is, under its welcome: it comes up at every start until the set-up is done, so
 * it says so, and what the set-up needs of the phone.
 */
export const SET_UP_EXPLAINED =
  "Tier 2 is offline payments: pay and get paid by QR code with no network. Set it up once on this phone; its screen lock (fingerprint, face or PIN) confirms each payment. Not now? Go back: Zembrava offers it again each time it starts, until it's set up.";
export const CHECKING_CONFIRM = 'Checking your phone can confirm payments...';
export const CHECKING_HARDWARE = "Checking your device's secure hardware...";
export const SETUP_COMPLETE = 'Tier 2 setup complete!';
export const CHECKING_ACCOUNT = 'Checking your account...';
export const IDENTITY_UNKNOWN_TEXT =
  "Zembrava couldn't be asked just now whether your identity is approved. Try again in a moment.";
export const DOCUMENTS_SENT_TEXT =
  'Thanks: your selfie and ID are with Zembrava. Offline payments open once they are approved; online payments work meanwhile.';
export const IDENTITY_NEEDED_TEXT =
  'Offline payments need your identity verified first: a selfie and a photo of your ID, checked by Zembrava.';
export const HELD_DOCUMENTS_SENT_TEXT =
  "Offline payments can be set up once your account is approved. We're checking your ID documents, and we'll let you know when they're approved, or if we need them again.";
export const HELD_SEND_DOCUMENTS_TEXT =
  'Offline payments can be set up once your account is approved. To get it approved, send your ID documents for checking.';
export const NOT_CONFIRMED_TEXT = "Set-up wasn't confirmed. Try again when you're ready.";
export const NO_ANSWER_TEXT = 'Could not reach the server. Check your connection.';

export const ACCOUNT_ON_HOLD = 'The account is on hold';
export const UNREADABLE_WALLET = "This phone's offline wallet couldn't be read just now";
export const SECURITY_CHECK_MESSAGES: ReadonlySet<string> = new Set([
  "Zembrava couldn't run its phone security check at set-up",
  "Zembrava couldn't run its phone security check at top-up",
]);

export function tierKindText(tier: VaultTier): string {
  switch (tier) {
    case 'simApplet':
      return 'SIM secure element';
    case 'strongBoxNotes':
      return 'StrongBox secure chip';
    case 'teeNotes':
      return 'phone secure environment';
    case 'deviceCredit':
    default:
      return 'device credit allowance';
  }
}

export function identityText(gate: 'unknown' | 'documentsSent' | 'needed'): string {
  if (gate === 'unknown') return IDENTITY_UNKNOWN_TEXT;
  return gate === 'documentsSent' ? DOCUMENTS_SENT_TEXT : IDENTITY_NEEDED_TEXT;
}

/** A set-up refused for good on this phone: trying again would not help. */
export function isFinalRefusal(error: unknown): boolean {
  if (!(error instanceof NoVaultAvailable)) return false;
  const refusal = error.refusal;
  if (refusal.problem === 'screenLock' || refusal.problem === 'attestationNotFinished')
    return false;
  if (refusal.problem === 'other') return !refusal.mayPassLater && !refusal.unsure;
  return true;
}

// ---------------------------------------------------------------------------------------------
// The set-up prompt's decision

export interface PromptDecisionDeps {
  readonly completed: () => Promise<boolean>;
  readonly accessTokenStored: () => Promise<boolean>;
  readonly deviceBound: () => Promise<boolean>;
  /** The kept key status of the signed-in customer was checked once and says blacklisted. */
  readonly keptStatusBlacklisted: () => boolean;
  readonly refreshKeyStatus: () => Promise<void>;
  /** When the key status was last refreshed from the server (ms), or none. */
  readonly lastRefreshMs: () => number | null;
  readonly isBlacklisted: () => boolean;
  readonly now: () => number;
  readonly shown: () => boolean;
  readonly timers?: Timers;
}

export type PromptDecision = 'pass' | 'prompt';

/** Whether the set-up prompt is put in front of the wallet pages. */
export async function decideSetupPrompt(deps: PromptDecisionDeps): Promise<PromptDecision> {
  const completed = await deps.completed().catch(() => false);
  const bound =
    completed ||
    ((await deps.accessTokenStored().catch(() => false)) &&
      (await deps.deviceBound().catch(() => false)));
  if (completed || !bound) return 'pass';
  if (!deps.keptStatusBlacklisted()) return 'prompt';
  return confirmBlocked(deps);
}

/** A kept block is checked with the server for at most 5 s; anything unsure passes. */
export async function confirmBlocked(deps: PromptDecisionDeps): Promise<PromptDecision> {
  const start = deps.now();
  try {
    const refreshed = deps.refreshKeyStatus();
    refreshed.catch(() => undefined);
    if ((await withTimeout(refreshed, 5_000, deps.timers ?? systemTimers)) === TIMED_OUT)
      return 'pass';
  } catch {
    return 'pass';
  }
  if (!deps.shown()) return 'pass';
  const last = deps.lastRefreshMs();
  if (last !== null && last >= start) return deps.isBlacklisted() ? 'pass' : 'prompt';
  return 'pass';
}
