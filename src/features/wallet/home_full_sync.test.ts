/*
 * Checks the sentence shown after a home sync and the pass itself: how it counts waiting payments,
 * which steps it runs and in what order. The default steps are stubs that record their names, so a
 * test can compare the recorded list with the expected order. By default nothing waits and the
 * optional steps are absent; a test overrides what it needs.
 */
import { describe, expect, it } from 'vitest';
import { systemTimers } from '../../core/timers';
import { HomeFullSync, homeFullSyncText, type HomeFullSyncDeps } from './home_full_sync';

describe('homeFullSyncText', () => {
  // Going from 2 to 3 names no settled count, since the difference is held at 0. With an error the
  // count is left out too, though 2 to 1 means one settled.
  it.each([
    [
      3,
      1,
      null,
      '2 settled. 1 offline payment is still waiting to settle (the other phone may not have synced yet).',
    ],
    [
      2,
      2,
      null,
      '2 offline payments are still waiting to settle (the other phone may not have synced yet).',
    ],
    [1, 0, null, 'Offline payment settled.'],
    [4, 0, null, 'All 4 offline payments settled.'],
    [
      2,
      3,
      null,
      '3 offline payments are still waiting to settle (the other phone may not have synced yet).',
    ],
    [2, 1, 'down', "Couldn't reach the server. 1 offline payment is still waiting to settle."],
  ])('%d before, %d after, error %s', (before, after, error, text) => {
    expect(homeFullSyncText({ ran: true, waitingBefore: before, waitingAfter: after, error })).toBe(
      text,
    );
  });

  it('says nothing when nothing waited', () => {
    // Without the check of ran, these zero counts would read "All 0 offline payments settled."
    expect(
      homeFullSyncText({ ran: false, waitingBefore: 0, waitingAfter: 0, error: null }),
    ).toBeNull();
  });
});

function deps(overrides: Partial<HomeFullSyncDeps>, calls: string[]): HomeFullSyncDeps {
  const step = (name: string) => async () => {
    calls.push(name);
    await Promise.resolve();
  };
  return {
    backgroundRefreshes: [],
    queuedSettlementIds: () => Promise.resolve([]),
    pendingRowIds: () => Promise.resolve([]),
    reconcileWallet: step('reconcile'),
    refreshHeld: step('held'),
    loadHome: step('home'),
    refreshActivity: step('activity'),
    syncError: () => null,
    timers: systemTimers,
    ...overrides,
  };
}

describe('HomeFullSync', () => {
  it('with nothing waiting reloads and runs no settlement', async () => {
    const calls: string[] = [];
    const sync = new HomeFullSync(
      deps({ reconcileHolds: async () => void calls.push('holds') }, calls),
    );
    expect(await sync.run()).toEqual({
      ran: false,
      waitingBefore: 0,
      waitingAfter: 0,
      error: null,
    });
    expect(calls).toEqual(['home', 'reconcile', 'held', 'activity']);
  });

  it('counts one payment once across the queue and the pending rows', async () => {
    let pending = ['a', 'b'];
    const calls: string[] = [];
    const sync = new HomeFullSync(
      deps(
        {
          queuedSettlementIds: () => Promise.resolve(['a']),
          pendingRowIds: () => Promise.resolve(pending),
          reconcileHolds: async () => {
            pending = [];
            calls.push('holds');
          },
        },
        calls,
      ),
    );
    const result = await sync.run();
    // The queue holds a and the rows hold a and b: two distinct ids, not three. The holds step
    // empties the rows, so only the queued a is left, and that drop from 2 to 1 causes the second
    // wallet reconciliation.
    expect(result).toMatchObject({ ran: true, waitingBefore: 2, waitingAfter: 1 });
    expect(calls.filter((c) => c === 'reconcile')).toHaveLength(2);
  });

  it('runs two calls one after the other', async () => {
    const order: string[] = [];
    let n = 0;
    const sync = new HomeFullSync(
      deps(
        {
          loadHome: async () => {
            const me = ++n;
            order.push(`start ${me}`);
            // The 5 ms pause gives the second pass time to start inside the first if run did not
            // wait; the order would then begin with start 1, start 2.
            await new Promise((r) => setTimeout(r, 5));
            order.push(`end ${me}`);
          },
        },
        [],
      ),
    );
    await Promise.all([sync.run(), sync.run()]);
    expect(order).toEqual(['start 1', 'end 1', 'start 2', 'end 2']);
  });
});
