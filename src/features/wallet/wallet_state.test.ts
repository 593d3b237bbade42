/*
 * Checks how balance answers are read and how the wallet state restores, reconciles and debounces,
 * without a real server, vault or clock. Each notifier test scripts the server's answers and the
 * kept preferences through one fixture, whose make step stores the preferences, builds the
 * notifier and waits until it is ready. The test then reconciles or emits a lifecycle event and
 * looks at the state, the stored values, the recorded waits or the log lines. Answers are used up
 * in order, so their number and order in a test must match the reads it expects.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { captureLogs } from '../../core/log';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { FakeClock } from '../../core/testing/fake_clock';
import type { Timers } from '../../core/timers';
import { AppLifecycleDouble } from '../../platform/testing/app_lifecycle_double';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import {
  readBalanceAnswer,
  WALLET_KEYS,
  WalletStateNotifier,
  type WalletVault,
} from './wallet_state';

/** Timers whose short waits end at once (the vault's time-out never strikes); records the waits. */
function instantTimers(delays: number[] = []): Timers {
  return {
    setTimeout: (action, ms) => {
      // The vault's 25,000 ms limit falls on this side and is dropped, while the retry waits of
      // 300 and 600 ms are recorded and run.
      if (ms >= 1_000) return 0;
      delays.push(ms);
      // A microtask keeps the action asynchronous, as with a real timer, yet costs the test no
      // time.
      queueMicrotask(action);
      return 0;
    },
    clearTimeout: () => undefined,
  };
}

/**
 * A result is returned and an Error is thrown, because the notifier treats the two differently:
 * only a thrown error makes it wait before the next attempt.
 */
type Answer = ApiResult<unknown> | Error;

function fixture(
  answers: Answer[],
  options: {
    kept?: Record<string, string>;
    vault?: Partial<WalletVault>;
    signedIn?: () => boolean;
  } = {},
) {
  const channel = new PreferencesDouble();
  const prefs = new PreferencesStore(channel);
  // Months count from zero, so 11 is December. The time is one hour after the server time that the
  // answers carry.
  const clock = new FakeClock(Date.UTC(2026, 11, 26, 10));
  const delays: number[] = [];
  const lifecycle = new AppLifecycleDouble();
  let calls = 0;
  const api = {
    get: async () => {
      calls++;
      // Once the scripted answers are used up, further reads get a failed result, so an unexpected
      // read shows as an error and doesn't hang.
      const next = answers.shift() ?? ApiResult.failure(new ApiException({ message: 'none' }));
      if (next instanceof Error) throw next;
      return next;
    },
  };
  const vault: WalletVault = {
    refreshStatusOnce: async () => undefined,
    readSpendableNaira: async () => 40,
    ...options.vault,
  };
  const make = async () => {
    // The values must be stored before the notifier exists, since its constructor starts the
    // restore at once.
    for (const [k, v] of Object.entries(options.kept ?? {})) await prefs.setString(k, v);
    const n = new WalletStateNotifier({
      api: api as never,
      preferences: prefs,
      clock,
      timers: instantTimers(delays),
      vault: () => vault,
      lifecycle,
      ...(options.signedIn !== undefined ? { signedIn: options.signedIn } : {}),
    });
    // Without this wait a test could look at the state before the restore and the vault read are
    // done.
    await n.ready;
    return n;
  };
  // The call count is handed out as a function, so a test reads the current number and not the 0
  // of the moment the fixture was made.
  return { make, prefs, delays, lifecycle, calls: () => calls, clock };
}

const ok = (data: unknown) => ApiResult.success(data);

describe('reconciliation while nobody is signed in', () => {
  it('asks the server nothing (a state made during sign-out), and asks again once signed in', async () => {
    // The fixture's check closes over this variable, so changing it signs the same notifier in.
    let signedIn = false;
    const f = fixture([ok({ data: { availableBalance: 12.5 } })], { signedIn: () => signedIn });
    const n = await f.make();
    await n.reconcile();
    expect(f.calls()).toBe(0);
    signedIn = true;
    await n.reconcile();
    expect(f.calls()).toBe(1);
    expect(n.state.availableBalance).toBe(12.5);
  });
});

describe('balance answer', () => {
  // Covers the wrapped and the bare body, a balance sent as text, and a null field that is passed
  // over for the next one.
  it.each([
    [{ data: { availableBalance: 12.5 } }, 12.5],
    [{ confirmedBalance: '300.25' }, 300.25],
    [{ data: { spendable: 7, availableBalance: null } }, 7],
  ])('reads %j', (body, balance) => {
    expect(readBalanceAnswer(body)?.balance).toBe(balance);
  });

  // In turn: no known field, text that isn't a decimal, a boolean, and a body that isn't an
  // object.
  it.each([[{}], [{ data: { availableBalance: 'lots' } }], [{ availableBalance: true }], [null]])(
    'refuses %j instead of reading ₦0',
    (body) => {
      expect(readBalanceAnswer(body)).toBeNull();
    },
  );
});

describe('WalletStateNotifier', () => {
  it('restores the kept balance, publishes the vault amount and adopts the server balance', async () => {
    const f = fixture(
      [ok({ data: { availableBalance: 2500, lastUpdatedAt: '2026-12-26T09:00:00Z' } })],
      {
        kept: { [WALLET_KEYS.availableBalance]: '1200' },
      },
    );
    const n = await f.make();
    expect(n.state.availableBalance).toBe(1200);
    // 40 is the fixture's default vault amount, published during make before any reconciliation.
    expect(n.state.attestedSpendableBalance).toBe(40);
    await n.reconcile();
    expect(n.state).toMatchObject({
      availableBalance: 2500,
      isSyncing: false,
      syncError: null,
      lastUpdatedSource: 'SERVER_AUTHORITATIVE',
    });
    expect(await f.prefs.getString(WALLET_KEYS.availableBalance)).toBe('2500');
  });

  it('keeps the old balance and sets the error when no answer carries a balance', async () => {
    // Three answers for three attempts. They are returned and not thrown, so no wait is recorded
    // between them.
    const f = fixture([ok({ data: {} }), ok({ data: { availableBalance: 'x' } }), ok({})], {
      kept: { [WALLET_KEYS.availableBalance]: '900' },
    });
    const n = await f.make();
    await n.reconcile();
    expect(n.state.availableBalance).toBe(900);
    expect(n.state.syncError).toBe('Exception: The balance answer carries no balance');
    expect(f.delays).toEqual([]);
  });

  it('waits 0.3 s and 0.6 s between thrown attempts and reports the last error', async () => {
    const f = fixture([new Error('a'), new Error('b'), new Error('c')]);
    const n = await f.make();
    await n.reconcile();
    // 300 × 1 and 300 × 2; the third failure is the last attempt, so nothing follows it.
    expect(f.delays).toEqual([300, 600]);
    expect(n.state.syncError).toBe('Exception: Error: c');
  });

  it('resolves kept pending operations against the server balance', async () => {
    const at = (m: number) => new Date(Date.UTC(2026, 11, 1, 0, m)).toISOString();
    // The kept balance and changes lead to an expected 100 + 60 = 160, which is 10 above the
    // server's 150, so the operations are gone through one by one.
    const f = fixture([ok({ availableBalance: 150, lastUpdatedAt: '2026-12-26T09:00:00Z' })], {
      kept: {
        [WALLET_KEYS.availableBalance]: '100',
        [WALLET_KEYS.pendingLocalChanges]: JSON.stringify({ pending: 60 }),
        [WALLET_KEYS.lastSyncedAt]: at(0),
        [WALLET_KEYS.pendingOperations]: JSON.stringify([
          { amount: 30, timestamp: at(1), id: 'a' },
          { amount: 40, timestamp: at(2), id: 'b' },
          { amount: -10, timestamp: at(3), id: 'c' },
        ]),
      },
    });
    const n = await f.make();
    const logs = captureLogs();
    await n.reconcile();
    logs.stop();
    // Operations a and c stay, 30 - 10 = 20; b would have lifted 130 to 170, so its 40 is reported
    // as affected.
    expect(n.state.pendingLocalChanges).toBe(20);
    expect(n.state.syncError).toBe('Some offline transactions (₦40) were affected.');
    expect(n.state.availableBalance).toBe(150);
    expect(logs.lines).toContain('🔧 [WalletState] Partial resolution: kept 2, cleared ₦40.00');
  });

  it('clears pending changes on a conflict without operations', async () => {
    const f = fixture([ok({ availableBalance: 50, lastUpdatedAt: '2026-12-26T09:00:00Z' })], {
      kept: {
        [WALLET_KEYS.availableBalance]: '100',
        [WALLET_KEYS.pendingLocalChanges]: JSON.stringify({ pending: 1000.01 }),
      },
    });
    const n = await f.make();
    await n.reconcile();
    expect(n.state.pendingLocalChanges).toBe(0);
    // 100 + 1,000.01 - 50 = 1,050.01: the amount named is the whole shortfall against the server.
    expect(n.state.syncError).toBe('Some offline transactions (₦1,050.01) could not be completed.');
  });

  it('restores nothing from a newer stored version', async () => {
    const f = fixture([], {
      kept: { [WALLET_KEYS.version]: '2', [WALLET_KEYS.availableBalance]: '500' },
    });
    const n = await f.make();
    expect(n.state.availableBalance).toBe(0);
    // The version key is removed but the stored balance is left in place, although the state
    // doesn't take it up.
    expect(await f.prefs.getString(WALLET_KEYS.version)).toBeNull();
    expect(await f.prefs.getString(WALLET_KEYS.availableBalance)).toBe('500');
  });

  it('runs one reconciliation at a time with one follow-up asked in its balance phase', async () => {
    let release: () => void = () => undefined;
    const f = fixture([ok({ availableBalance: 1 }), ok({ availableBalance: 2 })]);
    const n = await f.make();
    const gate = new Promise<void>((done) => (release = done));
    // Swaps the API for one that blocks on the gate, so the balance phase stays open until the
    // test releases it.
    (n as unknown as { deps: { api: unknown } }).deps.api = {
      get: async () => {
        await gate;
        return ok({ availableBalance: 5 });
      },
    };
    const first = n.reconcile();
    // One turn of the event loop lets the vault phase end, so the next call falls in the balance
    // phase and asks for a follow-up.
    await new Promise((r) => setTimeout(r, 0));
    expect(n.reconcile()).toBe(first);
    release();
    await first;
    // The first promise doesn't cover the follow-up run, so that one gets a turn of its own to
    // finish.
    await new Promise((r) => setTimeout(r, 0));
    expect(n.state.availableBalance).toBe(5);
  });

  it('debounces foreground reconciliations for 45 s', async () => {
    const f = fixture([ok({ availableBalance: 1 }), ok({ availableBalance: 2 })]);
    const n = await f.make();
    const logs = captureLogs();
    f.lifecycle.emit('resumed');
    // One second short of the 45 s limit, so the second event must be blocked.
    f.clock.advance(44_000);
    f.lifecycle.emit('resumed');
    logs.stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(
      logs.lines.filter((l) => l.startsWith('⏳ [Reconcile] Foreground trigger blocked')),
    ).toHaveLength(1);
    n.dispose();
  });
});
