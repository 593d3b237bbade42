/*
 * Checks the rules around offering and setting up offline payments: the identity gate, the
 * completion mark, retry waits, final refusals, the prompt decision and the receiver list warning.
 * Most are tried as plain functions with values passed in, so no clock, server or phone is needed.
 * The exceptions are the completion mark, which goes through a storage double, and the prompt
 * decision, which takes its whole surroundings as functions. A thread through the cases is doubt:
 * an unreadable answer, a failed read or an unreachable server must not count as a yes.
 */
import { describe, expect, it } from 'vitest';
import type { ApiResult } from '../../../core/api_result';
import { SecureStore } from '../../../core/storage/secure_store';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { NoVaultAvailable } from '../vault_errors';
import { Tier2BackendException } from '../vault_server_api';
import { readOfflineKyc } from '../tier_policy';
import {
  SETUP_COMPLETED_KEY,
  SetupCompletedMark,
  decideSetupPrompt,
  fetchOfflineKycGate,
  isFinalRefusal,
  isOnboardingUser,
  retryWaitSeconds,
  secondsLeft,
  serverWaitSeconds,
  stillSettingUpText,
  type PromptDecisionDeps,
} from './offline_onboarding';
import { receiverListWarningText } from './receiver_list_warning';
import { ReceiverListState } from '../receive_check';

/**
 * Wraps a body as a successful API call, so each row below varies only the body.
 */
const answer = (data: unknown) => async (): Promise<ApiResult<unknown>> => ({
  ok: true,
  data,
  error: null,
});

describe('the offline identity gate', () => {
  // The `kyc` part is accepted both at the top level and inside a nested `data`. A missing part
  // means that no check is asked for, while a part of the wrong type means unknown.
  it.each([
    [{ data: { kyc: { offlineAllowed: false, nextStep: 'WAIT_FOR_REVIEW' } } }, 'waiting'],
    [{ data: { kyc: { offlineAllowed: false } } }, 'needed'],
    [{ kyc: { offlineAllowed: false, nextStep: 'UPLOAD' } }, 'needed'],
    [{ kyc: { offlineAllowed: true } }, 'notNeeded'],
    [{ data: { tierLimits: {} } }, 'notNeeded'],
    // Fields of the wrong type can't tell: never read as allowed.
    [{ kyc: { offlineAllowed: 'false' } }, 'unknown'],
    [{ kyc: { offlineAllowed: 0 } }, 'unknown'],
    [{ kyc: 'blocked' }, 'unknown'],
    ['not an object', 'unknown'],
  ])('%j → %s', async (data, gate) => {
    expect(await fetchOfflineKycGate(answer(data))).toBe(gate);
  });

  it('a failed call or a throw reads as unknown', async () => {
    // A reported failure and a rejected promise are separate paths, and both must end as unknown
    // instead of reaching the caller as an error.
    const failed = async () => ({ ok: false, data: null, error: new Error('x') }) as never;
    expect(await fetchOfflineKycGate(failed)).toBe('unknown');
    expect(await fetchOfflineKycGate(() => Promise.reject(new Error('network down')))).toBe(
      'unknown',
    );
  });

  it('the kept KYC part reads a text "false" as none and empty texts as none', () => {
    // The text 'false' is no boolean, so it becomes null and not `false`. The valid `nextStep`
    // survives beside it, as each field is judged on its own.
    expect(
      readOfflineKyc({ class: '', offlineAllowed: 'false', nextStep: 'WAIT_FOR_REVIEW' }),
    ).toEqual({ class: null, offlineAllowed: null, nextStep: 'WAIT_FOR_REVIEW' });
    // An array is an object to `typeof`, so it needs a case of its own.
    expect(readOfflineKyc([])).toBeNull();
  });
});

describe('the set-up completion mark and the dismissal', () => {
  it('counts only the text "true"', async () => {
    const channel = new SecureStorageDouble();
    const mark = new SetupCompletedMark(new SecureStore(channel));
    expect(await mark.isSet()).toBe(false);
    // Different capitals don't count, so a value that `write` didn't put there leaves the mark
    // unset.
    channel.values.set(SETUP_COMPLETED_KEY, 'TRUE');
    expect(await mark.isSet()).toBe(false);
    await mark.write();
    expect(channel.values.get(SETUP_COMPLETED_KEY)).toBe('true');
    expect(await mark.isSet()).toBe(true);
    // The stored value is still 'true' here, so this shows that a failing read gives "not set"
    // instead of throwing.
    channel.failReads = true;
    expect(await mark.isSet()).toBe(false);
  });

  it('knows the customer who dismissed the offer, never an empty id', () => {
    const vault = { onboardingDismissal: { userId: 'u1', status: 'Welcome' } };
    expect(isOnboardingUser(vault, 'u1')).toBe(true);
    expect(isOnboardingUser(vault, 'u2')).toBe(false);
    // Both ids are empty and therefore equal, yet must not match: otherwise someone with no id
    // would pass as the customer who dismissed the offer.
    expect(isOnboardingUser({ onboardingDismissal: { userId: '', status: '' } }, '')).toBe(false);
    expect(isOnboardingUser({ onboardingDismissal: null }, null)).toBe(false);
  });
});

describe('retry waits and the still-setting-up line', () => {
  it('waits 5, 15, 30, 60, 60 s; a longer server wait instead', () => {
    // The fifth try gives 60 again, which shows that the wait stops growing after the fourth.
    expect([1, 2, 3, 4, 5].map((tries) => retryWaitSeconds(tries))).toEqual([5, 15, 30, 60, 60]);
    expect(retryWaitSeconds(1, 120)).toBe(120);
    // The longer of the two waits wins: the fourth try waits 60 s, so a server wait of 10 s
    // doesn't shorten it.
    expect(retryWaitSeconds(4, 10)).toBe(60);
  });

  it('takes the server wait only from a 429, between 0 and 300 s, 60 s when none', () => {
    const limited = (ms: number | null) =>
      new Tier2BackendException('enroll', 'RATE_LIMITED', 'slow down', 429, ms);
    // The exception carries milliseconds and the result is in seconds: 120,000 gives 120, while
    // 900,000 would be 900 and is capped at 300.
    expect(serverWaitSeconds(limited(120_000))).toBe(120);
    expect(serverWaitSeconds(limited(900_000))).toBe(300);
    expect(serverWaitSeconds(limited(null))).toBe(60);
    // A 503 carrying the same 120,000 ms gives null, so the status decides and not the presence of
    // a wait.
    expect(
      serverWaitSeconds(new Tier2BackendException('enroll', 'X', 'no', 503, 120_000)),
    ).toBeNull();
  });

  it('counts seconds left rounded up, 0 when passed', () => {
    // 5,001 ms are left, which is 5.001 s and rounds up to 6. Rounding down would end the
    // countdown before the time has passed.
    expect(secondsLeft(10_001, 5_000)).toBe(6);
    expect(secondsLeft(5_000, 5_000)).toBe(0);
    expect(secondsLeft(null, 5_000)).toBe(0);
  });

  it('shows the running time from 15 s, in minutes and two-digit seconds after a minute', () => {
    expect(stillSettingUpText(14)).toBeNull();
    expect(stillSettingUpText(15)).toBe(
      'Still setting up (15 s). Some phones take a few minutes to make their secure keys: keep Zembrava open.',
    );
    expect(stillSettingUpText(75)).toContain('Still setting up (1 min 15 s).');
    // 125 s is 2 min and 5 s, and the 5 is padded to two digits.
    expect(stillSettingUpText(125)).toContain('(2 min 05 s)');
  });

  it('a refusal is final only for a problem that trying again would not change', () => {
    // Builds one tier's refusal, so a case needs to give only its reasons.
    const phone = (reasons: string[]) => ({
      tier: 'deviceCredit' as const,
      by: 'zembrava' as const,
      reasons,
    });
    expect(
      isFinalRefusal(
        new NoVaultAvailable(
          [phone(['Device bootloader is unlocked or boot is not verified'])],
          false,
        ),
      ),
    ).toBe(true);
    // With no reasons listed and the flag set to true, trying again may still help, so the refusal
    // isn't final.
    expect(isFinalRefusal(new NoVaultAvailable([], true))).toBe(false);
    expect(isFinalRefusal(new Error('other'))).toBe(false);
  });
});

describe('the set-up prompt decision', () => {
  // The defaults describe a phone that should be prompted: signed in, bound, not set up and not
  // blocked. Each case changes only what it is about, so a different result comes from that
  // change.
  const deps = (over: Partial<PromptDecisionDeps> = {}): PromptDecisionDeps => ({
    completed: async () => false,
    accessTokenStored: async () => true,
    deviceBound: async () => true,
    keptStatusBlacklisted: () => false,
    refreshKeyStatus: async () => undefined,
    lastRefreshMs: () => null,
    isBlacklisted: () => false,
    now: () => 1_000,
    shown: () => true,
    ...over,
  });

  it('passes when set up or not bound, else prompts', async () => {
    expect(await decideSetupPrompt(deps({ completed: async () => true }))).toBe('pass');
    expect(await decideSetupPrompt(deps({ deviceBound: async () => false }))).toBe('pass');
    expect(await decideSetupPrompt(deps({ accessTokenStored: async () => false }))).toBe('pass');
    expect(await decideSetupPrompt(deps())).toBe('prompt');
  });

  it('a kept block is checked with the server; unreachable for 5 s: no prompt', async () => {
    const timers = {
      // Runs the time limit's action in a microtask, so the 5 s pass at once. The returned 1 only
      // serves as a timer handle.
      setTimeout: (action: () => void) => {
        queueMicrotask(action);
        return 1;
      },
      clearTimeout: () => undefined,
    };
    const blocked = { keptStatusBlacklisted: () => true };
    expect(
      await decideSetupPrompt(
        deps({
          ...blocked,
          // A refresh that never settles leaves the time limit as the only way for the decision to
          // end.
          refreshKeyStatus: () => new Promise(() => undefined),
          timers: timers,
        }),
      ),
    ).toBe('pass');
    // The refresh cleared the block: the prompt is shown.
    expect(await decideSetupPrompt(deps({ ...blocked, lastRefreshMs: () => 2_000 }))).toBe(
      'prompt',
    );
    // Still blocked after a fresh answer, or no fresh answer at all: no prompt.
    expect(
      await decideSetupPrompt(
        deps({ ...blocked, lastRefreshMs: () => 2_000, isBlacklisted: () => true }),
      ),
    ).toBe('pass');
    // The clock reads 1,000, so a last refresh at 500 is older than this decision and proves
    // nothing, even though `isBlacklisted` is false. The 2,000 used above counts as a fresh
    // answer.
    expect(await decideSetupPrompt(deps({ ...blocked, lastRefreshMs: () => 500 }))).toBe('pass');
  });
});

describe('the receiver list warning', () => {
  const h = 3_600_000;
  // Ages are cut down to whole units, in days from one day on and in hours below that: 77 h reads
  // as 3 days, 25 h as 1 day, 90 min as 1 hour and 30 min as 0 hours. A list dated ahead points to
  // the phone's clock instead of giving its age.
  it.each([
    [{ freshness: 'veryStale', ageMs: (3 * 24 + 5) * h, datedAhead: false }, 'is 3 days old'],
    [{ freshness: 'veryStale', ageMs: 25 * h, datedAhead: false }, 'is 1 day old'],
    [{ freshness: 'veryStale', ageMs: 30 * 60_000, datedAhead: false }, 'is 0 hours old'],
    [{ freshness: 'veryStale', ageMs: 90 * 60_000, datedAhead: false }, 'is 1 hour old'],
    [
      { freshness: 'veryStale', ageMs: null, datedAhead: false },
      "You don't have an up-to-date list",
    ],
    [
      { freshness: 'veryStale', ageMs: 2 * h, datedAhead: true },
      "Check your phone's date and time",
    ],
  ] as const)('%j', (state, part) => {
    const text = receiverListWarningText(
      new ReceiverListState(state.freshness, state.ageMs, state.datedAhead),
    )!;
    expect(text).toContain(part);
    // Whatever the cause, the text must end with the consequence for the receiver.
    expect(text.endsWith('Until then you can take less from each payer.')).toBe(true);
  });

  it('a stale (not very stale) list shows nothing', () => {
    // The 50 h age and the date ahead would each change a warning's text, but the freshness is
    // judged first and `stale` shows none.
    expect(receiverListWarningText(new ReceiverListState('stale', 50 * h, true))).toBeNull();
  });
});
