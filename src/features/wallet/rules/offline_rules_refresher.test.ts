/*
 * Checks the offline rules refresher against real charge and interbank stores, an in-memory phone
 * and a scripted server, so a passing test covers the fetch, the parsing and the keeping together.
 * Each fixture builds its own refresher with its own clock, timers and preferences, and therefore
 * no pause, failure count or kept time leaks from one case to another. Time moves only when a test
 * moves the fake clock or timers, which lets gaps of minutes be checked at their exact edge. Where
 * order matters, a deferred answer holds the server's reply open while the test changes the user,
 * joins a running refresh or lets a wait run out.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../../core/api_result';
import { deferred } from '../../../core/deferred';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../../core/testing/fake_timers';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { ChargeScheduleStore, type RulesGet } from './charge_schedule';
import { INTERBANK_POLICY_KEY, InterbankPolicyStore } from './interbank_policy';
import { OfflineRulesRefresher } from './offline_rules_refresher';

const MIN = 60_000;

/** A refresher over real stores and a scripted server; `answer` decides each GET. */
function fixture(answer: (path: string) => Promise<ApiResult<unknown>> | ApiResult<unknown>) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  // One preferences store serves both rule stores and the refresher, so a test can read a kept
  // time or remove a policy and the refresher sees it at once.
  const preferences = new PreferencesStore(new PreferencesDouble());
  const charges = new ChargeScheduleStore(preferences);
  const interbank = new InterbankPolicyStore({
    preferences,
    // Only the daily totals ask for the trusted time; fetching and loading the policy work without
    // one.
    trustedNow: () => Promise.resolve(null),
  });
  const requests: string[] = [];
  // `user` and `online` are read through closures at each check, so a change made while a request
  // is open is seen when its answer arrives.
  let user: string | null = 'u1';
  let online = true;
  const refresher = new OfflineRulesRefresher({
    preferences,
    clock,
    timers,
    refreshers: {
      charges: (get) => charges.refresh(get),
      interbank: (get) => interbank.refresh(get),
      // Asks for the same path as the interbank refresh, which lets the tests see two kinds share
      // one request. With no receipt-key refresher given, a full batch here is three kinds.
      senderOnly: async (get) => (await get('/api/v1/tier2/vault/policy')).ok,
    },
    hasChargeSchedule: () => charges.hasSchedule(),
    myBankCode: () => interbank.myBankCode(),
    // Both stores need the id before a refresh: the interbank store keeps nothing while its user
    // id is empty.
    setPolicyCachesUser: (id) => {
      charges.userId = id;
      interbank.userId = id;
    },
  });
  const get: RulesGet = async (path) => {
    requests.push(path);
    return answer(path);
  };
  refresher.configure({
    get,
    isOnline: () => Promise.resolve(online),
    currentUserId: () => user,
  });
  return {
    refresher,
    clock,
    timers,
    preferences,
    requests,
    get,
    setUser: (id: string | null) => (user = id),
    setOnline: (value: boolean) => (online = value),
  };
}

/**
 * The bank code must not be blank, or the interbank refresh answers false and the kind stays
 * stale.
 */
const good = (path: string) =>
  ApiResult.success(
    path.endsWith('/schedule')
      ? { schedules: [] }
      : { interbank: { bankCode: '058', partners: [] }, senderOnly: {} },
  );
/**
 * A 503 counts as a failure and widens the retry gap, but unlike a 429 it doesn't pause the user.
 */
const failed = () => ApiResult.failure(new ApiException({ message: 'down', status: 503 }));
const tooMany = (seconds: number | null) => () =>
  ApiResult.failure(
    new ApiException({ message: 'slow down', status: 429, retryAfterSeconds: seconds }),
  );

describe('offline rules refresher', () => {
  it('refreshes every stale kind with one request per path, then nothing while fresh', async () => {
    const f = fixture(good);
    const done = await f.refresher.refreshStale();
    expect([...done]).toEqual(['charges', 'interbank', 'senderOnly']);
    expect(f.requests.sort()).toEqual(['/api/v1/charges/schedule', '/api/v1/tier2/vault/policy']);
    expect(await f.preferences.getString('offline_rules_kept_at_v1_charges_u1')).toBe(
      String(f.clock.now()),
    );
    f.clock.advance(29 * MIN);
    expect((await f.refresher.refreshStale()).size).toBe(0);
    // Exactly 30 minutes after the refresh: the limit itself already counts as stale.
    f.clock.advance(MIN);
    expect(await f.refresher.isStale('interbank', 'u1')).toBe(true);
    // The clock now stands 30 minutes before the kept time. A kept time in the future can't be
    // trusted to measure age, so the kind is stale.
    f.clock.setWall(f.clock.now() - 60 * MIN);
    expect(await f.refresher.isStale('interbank', 'u1')).toBe(true);
  });

  it('refreshAll asks for every kind, fresh ones too, joining a running one and within a pause', async () => {
    const f = fixture(good);
    await f.refresher.refreshStale();
    f.requests.length = 0;
    // The minute gives the second refresh a different time to keep, so the check below proves it
    // was written again. It is also within the 30 minutes, so the kinds are still fresh.
    f.clock.advance(MIN);
    expect([...(await f.refresher.refreshAll())]).toEqual(['charges', 'interbank', 'senderOnly']);
    expect(f.requests.sort()).toEqual(['/api/v1/charges/schedule', '/api/v1/tier2/vault/policy']);
    expect(await f.preferences.getString('offline_rules_kept_at_v1_senderOnly_u1')).toBe(
      String(f.clock.now()),
    );

    const gate = deferred<ApiResult<unknown>>();
    const slow = fixture(() => gate.promise);
    const running = slow.refresher.refreshOnce('charges', 'u1', slow.get);
    const all = slow.refresher.refreshAll();
    await flushMicrotasks();
    gate.resolve(good('/api/v1/charges/schedule'));
    await running;
    await all;
    // The running charges refresh was joined: one schedule request in all.
    expect(slow.requests.filter((p) => p.endsWith('/schedule'))).toHaveLength(1);

    // The first batch's 429 pauses the user for 120 s, and a full refresh doesn't override that.
    const paused = fixture(tooMany(120));
    await paused.refresher.refreshStale();
    paused.requests.length = 0;
    expect((await paused.refresher.refreshAll()).size).toBe(0);
    paused.setOnline(false);
    // Three minutes outlast the 120 s pause, so only the missing connection holds this batch back.
    paused.clock.advance(3 * MIN);
    expect((await paused.refresher.refreshAll()).size).toBe(0);
    expect(paused.requests).toEqual([]);
  });

  it('joins a running refresh, even a forced call', async () => {
    const gate = deferred<ApiResult<unknown>>();
    const f = fixture(() => gate.promise);
    const first = f.refresher.refreshOnce('charges', 'u1', f.get);
    const second = f.refresher.refreshOnce('charges', 'u1', f.get, true);
    expect(second).toBe(first);
    gate.resolve(good('/api/v1/charges/schedule'));
    expect(await first).toBe(true);
    expect(f.requests).toHaveLength(1);
  });

  it('spaces unforced retries 60, 60, 120, 240, 480, 960 s, then 30 minutes', async () => {
    const f = fixture(failed);
    const gaps: number[] = [];
    for (let i = 0; i < 8; i++) {
      // The gap is read before each failure: after none or one it is 60 s, after five 960 s, and
      // after six 1920 s is cut to 1800 s.
      gaps.push(f.refresher.retryDelay('charges', 'u1') / 1000);
      // Forced, because the clock stands still and an unforced start would be refused by the gap.
      await f.refresher.refreshOnce('charges', 'u1', f.get, true);
    }
    expect(gaps).toEqual([60, 60, 120, 240, 480, 960, 1800, 1800]);
    const f3 = fixture(failed);
    for (let i = 0; i < 3; i++) await f3.refresher.refreshOnce('charges', 'u1', f3.get, true);
    // Three failures make the gap 60 × 2 × 2 = 240 s, so one second is still missing for an
    // unforced start.
    f3.clock.advance(239_000);
    expect(f3.refresher.refreshOnce('charges', 'u1', f3.get)).toBeNull();
    expect(f3.refresher.refreshOnce('charges', 'u1', f3.get, true)).not.toBeNull();
    // A clock set back before the last start lets an unforced start through.
    f3.clock.setWall(f3.clock.now() - 10 * MIN);
    await flushMicrotasks();
    expect(f3.refresher.refreshOnce('interbank', 'u1', f3.get)).not.toBeNull();
  });

  it('pauses the user at most an hour on a 429, and a shorter 429 keeps the pause', async () => {
    // The server asks for two hours; the pause is cut to one.
    const f = fixture(tooMany(7200));
    await f.refresher.refreshStale();
    expect(f.refresher.isPaused('u1', f.clock.now() + 59 * MIN)).toBe(true);
    expect(f.refresher.refreshOnce('charges', 'u1', f.get, true)).toBeNull();
    // Would end after 10 s, earlier than the running pause, so it changes nothing.
    f.refresher.pauseUser('u1', 10_000);
    expect(f.refresher.isPaused('u1', f.clock.now() + 59 * MIN)).toBe(true);
    // The end of the pause is not part of it. This check comes after the 59-minute ones because
    // `isPaused` deletes a pause it finds over.
    expect(f.refresher.isPaused('u1', f.clock.now() + 60 * MIN)).toBe(false);
    expect(f.refresher.isPaused('u2', f.clock.now())).toBe(false);
    const g = fixture(tooMany(null));
    await g.refresher.refreshStale();
    expect(g.refresher.isPaused('u1', g.clock.now() + 59_000)).toBe(true);
    expect(g.refresher.isPaused('u1', g.clock.now() + 60_000)).toBe(false);
  });

  it('keeps nothing of an answer that arrives after the user changed', async () => {
    const gate = deferred<ApiResult<unknown>>();
    const f = fixture(() => gate.promise);
    const batch = f.refresher.refreshStale();
    // Lets the batch pass its own user checks and send its requests; with the user changed sooner
    // it would stop before asking.
    await flushMicrotasks();
    f.setUser('u2');
    gate.resolve(good('/api/v1/tier2/vault/policy'));
    expect((await batch).size).toBe(0);
    expect(await f.preferences.getString('offline_rules_kept_at_v1_interbank_u1')).toBeNull();
    expect(await f.preferences.getString('interbank_policy_v1')).toBeNull();
    // The discarded answer counts as a first failure for u1, which leaves the gap at 60 s.
    expect(f.refresher.retryDelay('interbank', 'u1')).toBe(60_000);
  });

  it('refreshCharges: asks nothing when fresh, and gives up waiting after 3 s', async () => {
    const f = fixture(good);
    expect(await f.refresher.refreshCharges()).toBe(true);
    const asked = f.requests.length;
    expect(await f.refresher.refreshCharges()).toBe(true);
    expect(f.requests.length).toBe(asked);

    const gate = deferred<void>();
    const slow = fixture((path) => gate.promise.then(() => good(path)));
    let notified = 0;
    let answer: boolean | null = null;
    // Not awaited, since the wait ends only when the test advances the fake timers.
    void slow.refresher.refreshCharges(() => notified++).then((a) => (answer = a));
    await slow.timers.advance(2_900);
    expect(answer).toBeNull();
    await slow.timers.advance(100);
    // At 3,000 ms the wait ends with nothing kept yet, hence false.
    expect(answer).toBe(false);
    // Two kinds were started, but the caller is told once for the whole step.
    expect(notified).toBe(1);
    // Running out of time cancels nothing: the open refreshes still keep their rules once the
    // server answers, and the next call finds them.
    gate.resolve();
    await flushMicrotasks();
    expect(await slow.refresher.refreshCharges()).toBe(true);
  });

  it('sends nothing offline or signed out', async () => {
    const f = fixture(good);
    f.setOnline(false);
    expect((await f.refresher.refreshStale()).size).toBe(0);
    expect(await f.refresher.refreshCharges()).toBe(false);
    f.setUser(null);
    expect(await f.refresher.refreshCharges()).toBe(false);
    expect(f.requests).toEqual([]);
  });
});

describe('a rule set the phone no longer keeps', () => {
  it('is stale even when its last refresh is recent (the account switch removed it)', async () => {
    const f = fixture(good);
    await f.refresher.refreshStale();
    expect(await f.refresher.isStale('interbank', 'u1')).toBe(false);
    // The switch deletes the policy but keeps the account's refresh times.
    await f.preferences.remove(INTERBANK_POLICY_KEY);
    expect(await f.refresher.isStale('interbank', 'u1')).toBe(true);
    // The next refresh past the retry gap, well within the 30 minutes, fetches it again.
    f.clock.advance(2 * MIN);
    // The other two kinds were kept two minutes ago and are still fresh, so only the removed
    // policy is fetched.
    expect([...(await f.refresher.refreshStale())]).toEqual(['interbank']);
    expect(await f.refresher.isStale('interbank', 'u1')).toBe(false);
  });
});
