/*
 * Tests when the sync service runs, in what order its steps follow each other, and how the vault
 * step treats stored provisional payments. Doubles write their calls into arrays, and a fake clock
 * with fake timers makes the waits exact without real time passing. Connection changes are fed
 * straight into the service rather than through the plugin's listener. The storage tests work on
 * the raw stored text in a map, so they also pin the stored format.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../../core/testing/fake_timers';
import type { ConnectivityPlugin } from '../../../platform/connectivity/definitions';
import {
  PROVISIONAL_MAX_AGE_MS,
  PROVISIONAL_PAYMENTS_KEY,
  ProvisionalPaymentStore,
  SyncService,
  TIER2_STAMP_KEYS,
  Tier2StampStore,
  Tier2SyncStep,
} from './sync_service';

/**
 * The map is public so that a test can plant raw text under a key and look at what was written. A
 * missing key reads as null.
 */
class MapStore {
  readonly map = new Map<string, string>();
  read(key: string) {
    return Promise.resolve(this.map.get(key) ?? null);
  }
  write(key: string, value: string) {
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    this.map.delete(key);
    return Promise.resolve();
  }
}

/**
 * The kinds are asked for again at each check, so a test can change the connection between two
 * syncs. The listener is accepted but never called.
 */
function connectivity(kinds: () => string[]): ConnectivityPlugin {
  return {
    checkConnectivity: () => Promise.resolve({ kinds: kinds() as never }),
    addListener: () => Promise.resolve({ remove: () => Promise.resolve() }),
  };
}

/**
 * Online and with a working balance refresh unless the options say otherwise. The timers run on
 * the same fake clock, so advancing them also moves the time written into each step entry.
 */
function service(options: { online?: () => boolean; balanceFails?: boolean } = {}) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const calls: string[] = [];
  const logs: string[] = [];
  const sync = new SyncService({
    connectivity: connectivity(() => ((options.online ?? (() => true))() ? ['wifi'] : ['none'])),
    syncStep: {
      run: () => {
        calls.push(`step@${clock.now()}`);
        return Promise.resolve();
      },
    },
    // Two items whose content doesn't matter; they give the "review 2" entries.
    reviewItems: () => Promise.resolve([{}, {}]),
    onReviewCount: (n) => calls.push(`review ${n}`),
    onBalanceRefresh: (reason) => {
      calls.push(`balance ${reason}`);
      return options.balanceFails === true ? Promise.reject(new Error('down')) : Promise.resolve();
    },
    clock,
    timers,
    log: (line) => logs.push(line),
  });
  const steps = () => calls.filter((c) => c.startsWith('step')).length;
  return { sync, clock, timers, calls, logs, steps };
}

describe('SyncService', () => {
  it('syncs when the set of connections changes, not when the same set repeats', async () => {
    const { sync, timers, calls, steps } = service();
    // No set of connections is known yet, so the first one counts as a change and syncs at once.
    sync.onConnectivityChanged(['wifi']);
    await flushMicrotasks();
    expect(calls).toEqual([expect.stringMatching(/^step/), 'balance sync', 'review 2']);
    await timers.advance(20_000);
    sync.onConnectivityChanged(['wifi']);
    // A delayed sync would have run within these 20 s, so a count still at 1 shows that the
    // repeated set planned none.
    await timers.advance(20_000);
    expect(steps()).toBe(1);
    sync.onConnectivityChanged(['wifi', 'mobile']);
    await flushMicrotasks();
    expect(steps()).toBe(2);
  });

  it('remembers going offline, so coming back online syncs', async () => {
    const { sync, timers, steps } = service();
    sync.onConnectivityChanged(['wifi']);
    await timers.advance(20_000);
    sync.onConnectivityChanged(['none']);
    await timers.advance(20_000);
    expect(steps()).toBe(1);
    // "none" is kept as an empty set. If the old wifi set were kept instead, the next wifi would
    // look like a repeat and not sync.
    expect(sync.lastKinds?.size).toBe(0);
    // The null among the kinds must not stop the sync.
    sync.onConnectivityChanged(['wifi', null]);
    await flushMicrotasks();
    expect(steps()).toBe(2);
  });

  // The first sync runs at 0 s. The change at 5 s waits 10 s and runs at 15 s. The change at 7 s
  // comes during that wait: it neither moves the planned run to 17 s nor adds another, though the
  // clock goes on to 37 s.
  it('runs a change 5 s after a sync 10 s later, and a third change adds nothing', async () => {
    const { sync, timers, clock, calls } = service();
    const start = clock.now();
    sync.onConnectivityChanged(['wifi']);
    await timers.advance(5_000);
    sync.onConnectivityChanged(['mobile']);
    await timers.advance(2_000);
    sync.onConnectivityChanged(['wifi', 'mobile']);
    await timers.advance(30_000);
    expect(calls.filter((c) => c.startsWith('step'))).toEqual([
      `step@${start}`,
      `step@${start + 15_000}`,
    ]);
  });

  it('skips the sync silently when offline by the time it runs', async () => {
    let online = false;
    const { sync, steps } = service({ online: () => online });
    // The event says wifi while the connectivity check says none; the check made at the time of
    // the run decides.
    sync.onConnectivityChanged(['wifi']);
    await flushMicrotasks();
    expect(steps()).toBe(0);
    online = true;
    await sync.syncNow();
    expect(steps()).toBe(1);
  });

  it('still counts the review items when the balance refresh fails', async () => {
    const { sync, calls, logs } = service({ balanceFails: true });
    await sync.syncNow();
    // The first entry is the step, whose text carries the time, so it is left out.
    expect(calls.slice(1)).toEqual(['balance sync', 'review 2']);
    expect(logs).toEqual(['⚠️ [SyncService] Balance refresh after sync failed: Error: down']);
  });

  it('runs one sync at a time and ends a failed step before the balance and the count', async () => {
    const clock = new FakeClock();
    let release: () => void = () => undefined;
    const calls: string[] = [];
    const logs: string[] = [];
    let fail = false;
    const sync = new SyncService({
      connectivity: connectivity(() => ['wifi']),
      syncStep: {
        run: () => {
          calls.push('step');
          if (fail) return Promise.reject(new Error('vault down'));
          // The step stays pending until the test calls release, which keeps the first sync open
          // while the second is asked for.
          return new Promise<void>((resolve) => (release = resolve));
        },
      },
      reviewItems: () => Promise.resolve([]),
      onReviewCount: (n) => calls.push(`review ${n}`),
      onBalanceRefresh: () => {
        calls.push('balance');
        return Promise.resolve();
      },
      clock,
      log: (line) => logs.push(line),
    });
    const first = sync.syncNow();
    await flushMicrotasks();
    // This call must return without waiting for the running sync: release comes only later, so
    // waiting here would hang the test.
    await sync.syncNow();
    expect(sync.isSyncing).toBe(true);
    release();
    await first;
    expect(calls).toEqual(['step', 'balance', 'review 0']);
    fail = true;
    await sync.syncNow();
    // The first sync made three entries. After them comes the failed step alone, with no balance
    // refresh and no review count.
    expect(calls.slice(3)).toEqual(['step']);
    expect(logs[0]).toMatch(/^❌ \[SyncService\] Sync error: Error: vault down\n/);
    // A failed sync must clear the flag too, or later syncs would be turned away as if one were
    // still running.
    expect(sync.isSyncing).toBe(false);
  });
});

describe('Tier2SyncStep and the provisional payments', () => {
  // Without a state argument the key is left out altogether, as opposed to being present with an
  // undefined value.
  const record = (id: string, createdAt: number, state?: string) => ({
    id,
    amount: 1500.5,
    receiverId: 'r',
    createdAt,
    simSignature: 'sig',
    ...(state === undefined ? {} : { state }),
    backendTxId: null,
    rejectionReason: null,
  });

  // The age must be more than 3 days: "edge" is exactly that old and stays, while "old" is 1 ms
  // older and expires. A missing or unknown state is treated like "provisional" and expires as
  // well, but "held" stays at the same age.
  it('expires provisional payments older than 3 days, leaves the others, and stamps the times', async () => {
    const clock = new FakeClock();
    const now = clock.now();
    const store = new MapStore();
    store.map.set(
      PROVISIONAL_PAYMENTS_KEY,
      JSON.stringify([
        record('edge', now - PROVISIONAL_MAX_AGE_MS, 'provisional'),
        record('old', now - PROVISIONAL_MAX_AGE_MS - 1, 'provisional'),
        record('unknown-state', now - PROVISIONAL_MAX_AGE_MS - 1, 'nonsense'),
        record('held', now - PROVISIONAL_MAX_AGE_MS - 1, 'held'),
        record('no-state', now - PROVISIONAL_MAX_AGE_MS - 5),
      ]),
    );
    const order: string[] = [];
    const step = new Tier2SyncStep({
      vault: () => ({
        refreshStatusOnce: () => {
          order.push('refresh');
          return Promise.resolve();
        },
      }),
      provisionalStore: new ProvisionalPaymentStore(store),
      stampStore: new Tier2StampStore(store, clock),
      clock,
    });
    await step.run();
    // A new store reads the records back, so the states come from the stored text and not from the
    // step's memory.
    const after = await new ProvisionalPaymentStore(store).readAll();
    expect(after.map((p) => [p.id, p.state])).toEqual([
      ['edge', 'provisional'],
      ['old', 'expired'],
      ['unknown-state', 'expired'],
      ['held', 'held'],
      ['no-state', 'expired'],
    ]);
    // Compares the keys as a list, so their order in the stored JSON counts too.
    expect(Object.keys(JSON.parse(store.map.get(PROVISIONAL_PAYMENTS_KEY)!)[0] as object)).toEqual([
      'id',
      'amount',
      'receiverId',
      'createdAt',
      'simSignature',
      'state',
      'backendTxId',
      'rejectionReason',
    ]);
    expect(order).toEqual(['refresh']);
    // The fake clock hasn't moved during the run, so each stamp is the same time in milliseconds,
    // kept as decimal text.
    for (const key of Object.values(TIER2_STAMP_KEYS)) expect(store.map.get(key)).toBe(String(now));
  });

  it('fails the whole read on a record without a required field, and upserts by id', async () => {
    const store = new MapStore();
    const provisional = new ProvisionalPaymentStore(store);
    expect(await provisional.readAll()).toEqual([]);
    await provisional.upsert({ ...record('a', 1), state: 'provisional' });
    await provisional.upsert({ ...record('b', 2), state: 'provisional' });
    // The same id replaces the record where it stands: "a" keeps its place before "b".
    await provisional.upsert({ ...record('a', 1), state: 'expired' });
    expect((await provisional.readAll()).map((p) => `${p.id}:${p.state}`)).toEqual([
      'a:expired',
      'b:provisional',
    ]);
    // One incomplete record makes the read reject; it is not skipped or filled in with a default.
    store.map.set(PROVISIONAL_PAYMENTS_KEY, JSON.stringify([{ id: 'x', amount: 1 }]));
    await expect(provisional.readAll()).rejects.toThrow('"receiverId" is not a text');
  });
});
