import { describe, expect, it } from 'vitest';
import {
  MAX_REPLAY_ENTRIES,
  REPLAY_TTL_MS,
  ReceiverGuardStore,
  ReceiverGuards,
  SeenCounter,
  SeenCountersUnreadable,
  countersConflict,
  dayKeyOf,
  previousDay,
} from './receiver_guards';

const VAULT = new Uint8Array(16).fill(0xab);
const HEX = 'ab'.repeat(16);

function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  return {
    values,
    read: (k: string) => Promise.resolve(values.get(k) ?? null),
    write: (k: string, v: string) => {
      values.set(k, v);
      return Promise.resolve();
    },
    delete: (k: string) => {
      values.delete(k);
      return Promise.resolve();
    },
  };
}

function guardsAt(now: { ms: number }, initial: Record<string, string> = {}) {
  const store = memoryStore(initial);
  return { store, guards: new ReceiverGuardStore(store, 'zmv', () => now.ms) };
}

describe('the replay cache', () => {
  it('keeps a key’s first time, ages entries out after exactly 17 days and caps at 30,000', async () => {
    const now = { ms: 2_000_000_000_000 };
    const { store, guards } = guardsAt(now);
    await guards.addToReplayCache('p:01');
    now.ms += 5;
    await guards.addToReplayCache('p:01');
    expect(JSON.parse(store.values.get('zmv_replay_cache')!)).toEqual({ 'p:01': now.ms - 5 });

    const start = now.ms;
    store.values.set(
      'zmv_replay_cache',
      JSON.stringify({ edge: start - REPLAY_TTL_MS, gone: start - REPLAY_TTL_MS - 1 }),
    );
    await guards.addToReplayCache('p:02');
    expect(Object.keys(JSON.parse(store.values.get('zmv_replay_cache')!) as object).sort()).toEqual(
      ['edge', 'p:02'],
    );

    const full: Record<string, number> = {};
    for (let i = 0; i < MAX_REPLAY_ENTRIES; i++) full[`k${i}`] = start - 1000 + (i === 7 ? -1 : 0);
    store.values.set('zmv_replay_cache', JSON.stringify(full));
    await guards.addToReplayCache('p:new');
    const after = JSON.parse(store.values.get('zmv_replay_cache')!) as Record<string, number>;
    expect(Object.keys(after)).toHaveLength(MAX_REPLAY_ENTRIES);
    expect(after['k7']).toBeUndefined();
    expect(after['p:new']).toBe(start);
  });

  it('reads the older list form with every key stamped now, and writes the object form', async () => {
    const now = { ms: 1_700_000_000_000 };
    const { store, guards } = guardsAt(now, { zmv_replay_cache: '["p:aa","n:bb"]' });
    expect(await guards.readReplayCache()).toEqual(
      new Map([
        ['p:aa', now.ms],
        ['n:bb', now.ms],
      ]),
    );
    await guards.addToReplayCache('v:cc:1');
    expect(JSON.parse(store.values.get('zmv_replay_cache')!)).toEqual({
      'p:aa': now.ms,
      'n:bb': now.ms,
      'v:cc:1': now.ms,
    });
  });

  it('fails the check on an unreadable replay cache or daily totals', async () => {
    const { guards } = guardsAt({ ms: 1 }, { zmv_replay_cache: '{', zmv_accepted_daily: '[1]' });
    await expect(guards.hasProof(new Uint8Array(16))).rejects.toThrow();
    await expect(guards.dailyTotal(VAULT, '2025-03-01')).rejects.toThrow();
  });
});

describe('seen counters', () => {
  const kept = new SeenCounter(5, 10_000, 2_000, Number.MAX_SAFE_INTEGER);
  it.each([
    [6, 12_000, 2_000, false],
    [6, 11_000, 2_000, true],
    [5, 1, 1, true],
    [4, 8_000, 2_000, false],
    [4, 8_001, 2_000, true],
  ])('spend (seq %i, debit %i, amount %i) conflicts: %s', (s, d, a, conflict) => {
    expect(countersConflict(kept, s, d, a)).toBe(conflict);
  });

  it('skips bad items, ignores and drops passed ones, and fails closed on an unreadable record', async () => {
    const now = { ms: 1_000_000 };
    const { store, guards } = guardsAt(now, {
      zmv_seen_counters: JSON.stringify({
        [HEX]: [
          [1, 2, 3],
          [1, 2, '3', 4],
          [5, 10_000, 2_000, now.ms - 1],
          [9, 50_000, 1_000, now.ms + 1],
        ],
        other: 'nope',
      }),
    });
    expect(await guards.checkSeenCounter(VAULT, 5, 10_000, 2_000)).toBe(false);
    expect(await guards.checkSeenCounter(VAULT, 9, 1, 1)).toBe(true);
    await guards.putSeenCounter(VAULT, new SeenCounter(10, 51_000, 1_000, now.ms + 5));
    expect(JSON.parse(store.values.get('zmv_seen_counters')!)).toEqual({
      [HEX]: [
        [9, 50_000, 1_000, now.ms + 1],
        [10, 51_000, 1_000, now.ms + 5],
      ],
    });
    store.values.set('zmv_seen_counters', 'not json');
    await expect(guards.checkSeenCounter(VAULT, 1, 1, 1)).rejects.toBeInstanceOf(
      SeenCountersUnreadable,
    );
  });
});

describe('daily totals', () => {
  it.each([
    ['2024-03-01', '2024-02-29'],
    ['2025-03-01', '2025-02-28'],
    ['2025-01-01', '2024-12-31'],
    ['2025-02-30', null],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDay(day)).toBe(before);
  });

  it('keeps only the day and the day before; the day key is the local date', async () => {
    const { store, guards } = guardsAt(
      { ms: 1 },
      {
        zmv_accepted_daily: JSON.stringify({
          [`${HEX}:2024-03-01`]: 100,
          [`${HEX}:2024-02-29`]: 200.9,
          [`${HEX}:2024-02-28`]: 300,
        }),
      },
    );
    await guards.addAcceptedDaily(VAULT, '2024-03-01', 50);
    expect(JSON.parse(store.values.get('zmv_accepted_daily')!)).toEqual({
      [`${HEX}:2024-03-01`]: 150,
      [`${HEX}:2024-02-29`]: 200,
    });
    await guards.addAcceptedDaily(VAULT, 'someday', 1);
    expect(JSON.parse(store.values.get('zmv_accepted_daily')!)).toEqual({ [`${HEX}:someday`]: 1 });
    const local = new Date(2025, 0, 2, 0, 30);
    expect(dayKeyOf(local.getTime())).toBe('2025-01-02');
  });
});

describe('the guards of one check', () => {
  const REF = new Uint8Array(16).fill(1);

  function vaultAcceptance(guards: ReceiverGuards) {
    guards.queueAddDaily(VAULT, '2025-03-01', 2_000);
    guards.queueRememberSequence(VAULT, 3);
    guards.queueSeenCounter(VAULT, 3, 9_000, 2_000, 500);
    guards.queueRememberProof(REF);
  }

  it('reads the three records in one call and writes the changed ones in one, after the checks', async () => {
    const now = { ms: 10 };
    const store = memoryStore({ zmv_replay_cache: JSON.stringify({ 'p:old': 5 }) });
    const calls: string[] = [];
    const batched = {
      ...store,
      readEach: async (keys: readonly string[]) => {
        calls.push(`readEach ${keys.join(' ')}`);
        return keys.map((k) => store.values.get(k) ?? null);
      },
      writeEach: async (entries: readonly (readonly [string, string])[]) => {
        calls.push(`writeEach ${entries.map(([k]) => k).join(' ')}`);
        for (const [k, v] of entries) store.values.set(k, v);
      },
    };
    const guards = new ReceiverGuards(new ReceiverGuardStore(batched, 'zmv', () => now.ms));
    expect(await guards.isSequenceReplayed(VAULT, 3)).toBe(false);
    expect(await guards.hasSeenCounter(VAULT, 3, 9_000, 2_000)).toBe(false);
    expect(await guards.dailyTotal(VAULT, '2025-03-01')).toBe(0);
    vaultAcceptance(guards);
    // Queued writes are not seen by the check that queued them.
    expect(await guards.isProofReplayed(REF)).toBe(false);
    await guards.commit();
    expect(calls).toEqual([
      'readEach zmv_replay_cache zmv_seen_counters zmv_accepted_daily',
      'writeEach zmv_accepted_daily zmv_seen_counters zmv_replay_cache',
    ]);
    expect(JSON.parse(store.values.get('zmv_replay_cache')!)).toEqual({
      'p:old': 5,
      [`v:${HEX}:3`]: 10,
      [`p:${'01'.repeat(16)}`]: 10,
    });
    expect(JSON.parse(store.values.get('zmv_seen_counters')!)).toEqual({
      [HEX]: [[3, 9_000, 2_000, 500]],
    });
    expect(JSON.parse(store.values.get('zmv_accepted_daily')!)).toEqual({
      [`${HEX}:2025-03-01`]: 2_000,
    });
    // After the commit the records are read again, with the writes in them.
    expect(await guards.isProofReplayed(REF)).toBe(true);
  });

  it('writes nothing for keys already kept; one by one, the replay cache goes last', async () => {
    const now = { ms: 10 };
    const { store, guards: guardStore } = guardsAt(now, {
      zmv_replay_cache: JSON.stringify({ [`p:${'01'.repeat(16)}`]: 1 }),
    });
    const again = new ReceiverGuards(guardStore);
    again.queueRememberProof(REF);
    const written: string[] = [];
    const write = store.write;
    store.write = (k, v) => {
      written.push(k);
      return k === 'zmv_seen_counters' ? Promise.reject(new Error('disk full')) : write(k, v);
    };
    await again.commit();
    expect(written).toEqual([]);

    const guards = new ReceiverGuards(guardStore);
    vaultAcceptance(guards);
    await expect(guards.commit()).rejects.toThrow('disk full');
    // The totals were written, the counters failed, and the payment is not marked as taken.
    expect(written).toEqual(['zmv_accepted_daily', 'zmv_seen_counters']);
    expect(JSON.parse(store.values.get('zmv_replay_cache')!)).toEqual({
      [`p:${'01'.repeat(16)}`]: 1,
    });
  });

  it('fails the commit before any write when the seen counters it adds to are unreadable', async () => {
    const { store, guards: guardStore } = guardsAt({ ms: 10 }, { zmv_seen_counters: 'not json' });
    const guards = new ReceiverGuards(guardStore);
    vaultAcceptance(guards);
    await expect(guards.commit()).rejects.toBeInstanceOf(SeenCountersUnreadable);
    expect([...store.values.keys()]).toEqual(['zmv_seen_counters']);
  });
});
