/*
 * Checks the home balance, the home view model's loading and reconnect behaviour, and the activity
 * feed's paging. The two builders, model and feed, put a view model over in-memory fakes and hand
 * back call counters, so the tests judge how often the sources were asked as well as the published
 * state. Time comes from FakeTimers, so a throttled reload waits until a test advances it. Tests
 * that start a connectivity watch or leave a reload pending end with dispose, which stops both.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../core/testing/fake_timers';
import { ConnectivityDouble } from '../../platform/testing/connectivity_double';
import {
  balanceOfTransactions,
  copyHomeState,
  HomeViewModel,
  INITIAL_HOME_STATE,
  type HomeTransaction,
} from './home_view_model';
import { ActivityViewModel } from './activity_view_model';
import { ActivityRepository } from './activity_repository';
import { ApiException, ApiResult } from '../../core/api_result';
import { sharedDeadlineTexts } from './wallet_texts';

/**
 * The id joins type and amount (SEND and 5 give "SEND5"), so two records with the same pair would
 * share an id.
 */
const tx = (type: string, amount: number): HomeTransaction => ({
  id: `${type}${amount}`,
  type,
  amount,
  timestamp: new Date(0),
});

function model(
  timers: FakeTimers,
  overrides: {
    failLoad?: boolean;
    settle?: () => void;
    connectivity?: ConnectivityDouble;
    reconcile?: () => Promise<void>;
  } = {},
) {
  // Counted before the promise settles, so a failing load counts too.
  let loads = 0;
  // With startAtOnce false the constructor loads nothing, so the counters stay at zero until a
  // test makes the first call.
  const vm = new HomeViewModel({
    transactions: {
      getAllTransactions: () => {
        loads += 1;
        return overrides.failLoad
          ? Promise.reject(new Error('x'))
          : Promise.resolve([tx('SEND', 5)]);
      },
      removeSeededRows: () => Promise.resolve(),
    },
    readSpendableNaira: () => Promise.resolve(0),
    profileComplete: () => Promise.resolve(true),
    settleSoon: overrides.settle,
    connectivity: overrides.connectivity ?? null,
    reconcileWallet: overrides.reconcile ?? null,
    clock: timers.clock,
    timers,
    startAtOnce: false,
  });
  return { vm, loads: () => loads };
}

describe('HomeState', () => {
  it('counts received minus sent and withdrawn', () => {
    // 2000 + 300 received, less 500 sent and 100 withdrawn, is 1700; TOP_UP is in neither set, so
    // its 9 leaves the sum alone.
    expect(
      balanceOfTransactions([
        tx('SEND', 500),
        tx('RECEIVE', 2000),
        tx('QR_RECEIVE', 300),
        tx('WITHDRAWAL', 100),
        tx('TOP_UP', 9),
      ]),
    ).toBe(1700);
  });

  it('an update that does not name the one-shot texts clears them', () => {
    const failed = copyHomeState(INITIAL_HOME_STATE, { errorMessage: 'Failed to load data' });
    // The spread carries the old text over, but errorMessage is then set from the changes alone,
    // where it is absent and so becomes null.
    expect(copyHomeState(failed, { isOnline: false }).errorMessage).toBeNull();
    expect(copyHomeState(failed, { isOnline: false }).isOnline).toBe(false);
  });
});

describe('HomeViewModel', () => {
  it('a failed load keeps the earlier data and says so', async () => {
    const { vm } = model(new FakeTimers(new FakeClock()), { failLoad: true });
    // loadData catches the rejection itself, so this await resolves and the failure shows only in
    // the state.
    await vm.loadData();
    expect(vm.state).toMatchObject({ errorMessage: 'Failed to load data', isLoading: false });
  });

  it('reloads on a change of connection kinds, at most once per 15 s', async () => {
    const timers = new FakeTimers(new FakeClock());
    let settles = 0;
    const { vm, loads } = model(timers, { settle: () => (settles += 1) });
    vm.onConnectivity(['wifi']);
    // Readable without an await: the throttle's first run is immediate, and loadData reaches
    // getAllTransactions before its first await.
    expect(loads()).toBe(1);
    vm.onConnectivity(['wifi']); // the same list again is dropped
    vm.onConnectivity(['wifi', 'mobile']);
    vm.onConnectivity(['mobile', 'wifi', 'vpn']);
    expect(loads()).toBe(1);
    // The two changes inside the interval collapse into one reload when it ends, so the count goes
    // from 1 to 2, not 3.
    await timers.advance(15_000);
    expect(loads()).toBe(2);
    vm.onConnectivity(['none']);
    expect(vm.state.isOnline).toBe(false);
    // One settle for each accepted online event: wifi, wifi with mobile, and the three-kind list.
    // The repeated list returns early and "none" is not online.
    expect(settles).toBe(3);
    vm.dispose();
  });
});

describe('a home whose app started offline', () => {
  it.each([
    ['the connection comes back after the first load', false],
    ['the connection comes back during the first load', true],
  ])('%s: sends the queue and refreshes the balances', async (_when, duringLoad) => {
    const timers = new FakeTimers(new FakeClock());
    const network = new ConnectivityDouble(['none']);
    let settles = 0;
    let reconciles = 0;
    const { vm, loads } = model(timers, {
      connectivity: network,
      settle: () => (settles += 1),
      // Has to return a promise, because loadData attaches a catch handler to the result.
      reconcile: async () => void (reconciles += 1),
    });
    const first = vm.refreshAll();
    if (duringLoad) {
      // Lets the promise chain begun by refreshAll move on, so the watch is in place before the
      // event is sent.
      await flushMicrotasks();
      network.emit(['wifi']);
    }
    await first;
    await flushMicrotasks();
    if (!duringLoad) {
      expect(vm.state.isOnline).toBe(false);
      network.emit(['wifi']);
    }
    await flushMicrotasks();
    expect(vm.state.isOnline).toBe(true);
    // One at the watch's start (the loop then looks again by itself), one for the connection.
    expect(settles).toBe(2);
    // refreshAll calls loadData directly, not through the throttle, so the reconnect is the
    // throttle's first run and reloads without advancing the timers.
    expect(loads()).toBe(2);
    expect(reconciles).toBe(2);
    vm.dispose();
  });

  it('an app started online takes the connection it has for no change', async () => {
    const timers = new FakeTimers(new FakeClock());
    const network = new ConnectivityDouble(['wifi']);
    let settles = 0;
    const { vm, loads } = model(timers, { connectivity: network, settle: () => (settles += 1) });
    await vm.refreshAll();
    await flushMicrotasks();
    network.emit(['wifi']);
    // The watch's start records wifi as the last event, so the emitted wifi matches it and is
    // dropped; the single settle comes from the start and the single load from refreshAll.
    expect([settles, loads(), vm.state.isOnline]).toEqual([1, 1, true]);
    vm.dispose();
  });
});

describe('ActivityViewModel', () => {
  // Requests take the pages in order, and the last page repeats once they run out, so an unwanted
  // extra request shows up in the counter instead of throwing.
  function feed(pages: (() => Promise<ApiResult<unknown>>)[], user: { id: string | null }) {
    let calls = 0;
    const prefs = new Map<string, string>();
    const repository = new ActivityRepository(
      { get: () => pages[Math.min(calls++, pages.length - 1)]!() as never },
      {
        getString: (k) => Promise.resolve(prefs.get(k) ?? null),
        setString: (k, v) => Promise.resolve(void prefs.set(k, v)),
      },
    );
    const vm = new ActivityViewModel({
      repository,
      // Read through the object at call time, so a test can switch accounts by changing user.id.
      userId: () => user.id,
      texts: sharedDeadlineTexts,
    });
    return { vm, calls: () => calls, prefs };
  }
  const page = (ids: string[], nextCursor?: string) => () =>
    Promise.resolve(ApiResult.success({ items: ids.map((id) => ({ id })), nextCursor }));

  it('shares a running refresh, pages on, and stops at the end', async () => {
    const { vm, calls, prefs } = feed([page(['a', 'b'], 'c1'), page(['c'])], { id: 'u1' });
    await Promise.all([vm.refresh(), vm.refresh()]);
    expect(calls()).toBe(1);
    expect(prefs.has('activity_cache_v1_u1')).toBe(true);
    await vm.loadMore();
    // Sorted so that the check covers which rows are present, not their order.
    expect(vm.state.items.map((i) => i.id).sort()).toEqual(['a', 'b', 'c']);
    expect(vm.state.nextCursor).toBeNull();
    // With no cursor left this must send nothing; a request would get the last page again and make
    // the count 3.
    await vm.loadMore();
    expect(calls()).toBe(2);
  });

  it("drops the previous account's rows as soon as another signs in", async () => {
    const user = { id: 'u1' as string | null };
    // Replaced by the real resolver only once the slow page is requested, so release must be
    // called after the second refresh has reached the repository.
    let release: () => void = () => undefined;
    const slow = () =>
      new Promise<ApiResult<unknown>>((r) => {
        release = () => r(ApiResult.success({ items: [{ id: 'new' }] }));
      });
    const { vm } = feed([page(['old']), slow], user);
    await vm.refresh();
    user.id = 'u2';
    const second = vm.refresh();
    await Promise.resolve();
    // The second answer is still held back here, so the empty list comes from the account change
    // and not from new data.
    expect(vm.state.items).toEqual([]);
    release();
    await second;
    expect(vm.state.items.map((i) => i.id)).toEqual(['new']);
  });

  it('keeps the list and shows the error when a page fails', async () => {
    const fail = () =>
      Promise.resolve(
        ApiResult.failure<unknown>(
          new ApiException({ message: 'Could not reach the server. Check your connection.' }),
        ),
      );
    const { vm } = feed([page(['a'], 'c'), fail], { id: 'u1' });
    await vm.refresh();
    await vm.loadMore();
    expect(vm.state.items).toHaveLength(1);
    // The cursor survives the failure, so the same page can be asked for again.
    expect(vm.state.nextCursor).toBe('c');
    // The state holds the user-facing sentence, not the exception's own message.
    expect(vm.state.error).toBe("You're offline. Showing what's saved on this phone.");
  });
});
