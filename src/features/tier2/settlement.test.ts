/*
 * Runs the offline wallet's money paths through a fixture with a hand-driven clock, in-memory
 * storage and a scripted server. A test fills the queue by paying, or by writing its JSON straight
 * into storage, sets `f.answer` or `f.status` to decide what the server says, and then starts a
 * send, a refresh or a move back. Results are read from the batches sent, the notices, the logs
 * and what is left in the queue. Fixtures are built per test, so no queue or timer carries over.
 * Timed sends need `run`, while direct calls such as `settleQueued` need only the fixture's clock.
 */
import { describe, expect, it } from 'vitest';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { rejectionOf } from './testing/expect_error';
import { ALICE, BOB, makeSettleFixture, settleAll } from './testing/settle_fixture';
import { MoneyOnItsWay, SetUpAgainIncomplete } from './money_out';
import {
  SettlementQueueStore,
  queuedSettlementJson,
  type QueuedSettlement,
} from './settlement_queue';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { StoppingStorage } from './testing/stopping_storage';
import { SerialQueue } from '../../core/serial_queue';
import { AppWideRecordsLock } from './records_lock';
import { Tier2BackendException } from './vault_server_api';
import { OFFLINE_WAKE_UP_MS } from './settle_loop';
import { PausedAfterPinReset } from './vault_errors';
import type { VaultBackend } from './vault_backend';

/**
 * Must match the key the vault itself uses: the tests seed the queue and make its writes fail
 * under it. It is also the prefix of the per-proof records, `<key>/<number>`, and of the
 * `<key>_version` record.
 */
const QUEUE_KEY = 'zmv_pending_settlements';

/**
 * The proof follows from the request id, so a test can name it without keeping the entry:
 * `entry('b')` holds `proof-b`. A null payee gives the shape of a move back, which is queued by
 * `*` and not by a user.
 */
function entry(requestId: string, payee: string | null = BOB): QueuedSettlement {
  return {
    proof: `proof-${requestId}`,
    payeeUserId: payee,
    requestId,
    createdAt: new Date(0),
    queuedBy: payee === null ? '*' : ALICE,
  };
}

/** Moves the clock in small steps, letting each pass finish its storage work in between. */
async function run(f: Awaited<ReturnType<typeof makeSettleFixture>>, ms: number) {
  // The last step is cut to what is left, so the clock stops exactly on `ms`: 1,999 is seven steps
  // of 250 and one of 249. Tests that check one millisecond before a send rely on this.
  for (let left = ms; left > 0; left -= 250) {
    await f.timers.advance(Math.min(250, left));
    // This is the real `setTimeout`, not the fixture's. Waiting for one real timer turn lets
    // pending promise chains run, so a timer they set counts from the current step and not from a
    // later one.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

/**
 * Reads through the vault's own store and not the raw storage, so the result is the same whether
 * the entries lie in one record or in a record each.
 */
async function queued(f: Awaited<ReturnType<typeof makeSettleFixture>>) {
  return f.vault.settlement.settlementQueue.read(() => new Date());
}

describe('paying offline', () => {
  it('refuses in order: signed out, PIN-reset pause, blocked, before any prompt', async () => {
    const until = new Date(Date.UTC(2026, 0, 16, 9));
    // The pause holds from the start, so the first attempt below breaks two rules at once, and the
    // error it gets shows which one is checked first.
    const paused = await makeSettleFixture({
      deps: { settlement: { pinResetPauseUntil: async () => until } },
    });
    paused.user = null;
    expect(
      (await rejectionOf(() => paused.vault.spending.payOffline(BOB, 'r1', 100))) as VaultException,
    ).toMatchObject({ code: VaultErrorCode.signedOut });
    // With the user back, only the pause is left to refuse the payment, and its error carries the
    // end time unchanged.
    paused.user = ALICE;
    const pause = await rejectionOf(() => paused.vault.spending.payOffline(BOB, 'r1', 100));
    expect(pause).toBeInstanceOf(PausedAfterPinReset);
    expect((pause as PausedAfterPinReset).until).toEqual(until);

    const blocked = await makeSettleFixture();
    // Answers true only for this wallet's id in lower-case hex, so the refusal also shows that the
    // id was passed in that form.
    blocked.vault.steps.keptBlocklistHas = async (id) =>
      id === Buffer.from(blocked.fx.vaultId).toString('hex');
    const refusal = await rejectionOf(() => blocked.vault.spending.payOffline(BOB, 'r1', 100));
    expect(String(refusal)).toBe(
      'VaultException(vaultNotActive: Zembrava has blocked this offline wallet)',
    );
    // No signing call reached the wallet double, so the refusal came before any money could leave,
    // and nothing was queued either.
    expect(blocked.fx.double.methods.filter((m) => m.includes('sign'))).toHaveLength(0);
    expect(await queued(blocked)).toEqual([]);
  });

  // The two rows fail at different points. The SIM wallet is refused from `info` alone, by its
  // `cmac` mode. The other passes that check, and the missing key only shows when the spend
  // throws, where `insufficientFunds` with `KEY_NOT_FOUND` becomes `vaultNotActive`.
  it.each([
    ['simApplet', 'cmac', null, 'VaultException(unsupported: This SIM card can only pay online)'],
    [
      'deviceCredit',
      null,
      new VaultException(VaultErrorCode.insufficientFunds, 'KEY_NOT_FOUND: no key'),
      "VaultException(vaultNotActive: The offline wallet's key is gone)",
    ],
  ] as const)('refuses a %s wallet: %s', async (tier, authMode, spendError, refusal) => {
    let spends = 0;
    const backend = {
      tier,
      info: async () => ({
        tier,
        vaultId: new Uint8Array(16),
        setUp: true,
        status: 'active',
        authMode,
      }),
      spend: async () => {
        spends += 1;
        // For the SIM row there is no prepared error. Reaching this line would surface the
        // fallback message in place of the expected refusal.
        throw spendError ?? new Error('no spend was expected');
      },
    } as unknown as VaultBackend;
    const f = await makeSettleFixture({ deps: { makeBackend: () => backend } });
    expect(String(await rejectionOf(() => f.vault.spending.payOffline(BOB, 'r', 50)))).toBe(
      refusal,
    );
    // Tells a refusal before the spend (0) from one caused by it (1). A count of 2 would mean the
    // spend was tried again after the key was reported gone.
    expect(spends).toBe(spendError === null ? 0 : 1);
    expect(await queued(f)).toEqual([]);
  });

  it('returns the proof it queued, sends it 2 s later and follows it to sent', async () => {
    const seen: string[] = [];
    const f = await makeSettleFixture({
      deps: {
        settlement: { afterSettleSoon: async (outcomes) => void seen.push(...outcomes.keys()) },
      },
    });
    const proof = await f.vault.spending.payOffline(BOB, 'pay-1', 3000);
    // Payments are given in whole naira and balances in hundredths: 800,000 − 3,000 × 100 =
    // 500,000.
    expect((await f.fx.vault.balance()).spendable.amount).toBe(500_000);
    const [stored] = await queued(f);
    expect(stored).toMatchObject({ proof: proof.toBase64Url(), payeeUserId: BOB, queuedBy: ALICE });
    // The state is already `sending` while the 2 s delay runs, before any batch has gone out.
    expect(f.vault.settlement.settleState).toBe('sending');
    // Checks both sides of the delay: nothing at 1,999 ms, one batch at 2,000 ms.
    await run(f, 1_999);
    expect(f.batches).toHaveLength(0);
    await run(f, 1);
    expect(f.batches).toHaveLength(1);
    expect(f.vault.settlement.settleState).toBe('sent');
    // The hook gets its outcomes keyed by request id, not by proof.
    expect(seen).toEqual(['pay-1']);
    expect(await queued(f)).toEqual([]);
  });

  it('keeps the proof when the queue write fails after the spend, and queues it later', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.failKeys.add(QUEUE_KEY);
    // Resolves although the queue can't be written: the money has left the wallet by now, so an
    // error here would hide a proof the payee needs.
    const proof = await f.vault.spending.payOffline(BOB, 'pay-2', 1000);
    f.fx.storage.failKeys.delete(QUEUE_KEY);
    await run(f, 2_000);
    // Compares all batches flattened, so it fails if the proof is missing and also if it is sent
    // twice.
    expect(f.batches.flat().map((b) => b.proof)).toEqual([proof.toBase64Url()]);
  });

  it('finds a payment again after the page closed between the spend and the queue write', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.failKeys.add(QUEUE_KEY);
    const proof = await f.vault.spending.payOffline(BOB, 'pay-3', 2000);
    f.fx.storage.failKeys.delete(QUEUE_KEY);
    // The page is gone: nothing of the first service's memory remains.
    const again = f.restart();
    // The new service has only storage to work from, yet it restores the payee and request id as
    // well as the proof.
    await again.settlement.recoverUnqueued();
    const entries = await again.settlement.settlementQueue.read(() => new Date());
    expect(entries).toMatchObject([
      { proof: proof.toBase64Url(), requestId: 'pay-3', payeeUserId: BOB },
    ]);
    // A second recovery must recognise the proof as queued already. Without that, each start would
    // add another copy of the same payment.
    await again.settlement.recoverUnqueued();
    expect(await again.settlement.settlementQueue.read(() => new Date())).toHaveLength(1);
  });
});

describe('the stored queue', () => {
  it('loses no append of two contexts only when they share the lock', async () => {
    const queues = new Map<string, SerialQueue>();
    // Stands in for the browser's lock manager: callbacks under one name run one after another,
    // and different names don't wait for each other.
    const locks = {
      request<T>(name: string, _o: { mode: 'exclusive' }, callback: () => Promise<T>) {
        if (!queues.has(name)) queues.set(name, new SerialQueue());
        return queues.get(name)!.run(callback);
      },
    };
    // Calls `lock()` once per store, so page and worker hold separate lock objects. What keeps
    // them apart in time is the `locks` manager both objects share.
    const appendBoth = async (lock: () => AppWideRecordsLock | null) => {
      const store = new SecureStore(new SecureStorageDouble());
      const page = new SettlementQueueStore(store, QUEUE_KEY, lock());
      const worker = new SettlementQueueStore(store, QUEUE_KEY, lock());
      // Starts all 20 appends before any is awaited, alternating page and worker, so their reads
      // and writes can overlap.
      await Promise.all(
        Array.from({ length: 10 }, (_, i) => [
          page.append(entry(`page-${i}`)),
          worker.append(entry(`worker-${i}`)),
        ]).flat(),
      );
      return (await page.read(() => new Date())).length;
    };
    // The control case: without a lock some appends overwrite others. If all 20 survived here, the
    // next line would prove nothing about the lock.
    expect(await appendBoth(() => null)).toBeLessThan(20);
    expect(await appendBoth(() => new AppWideRecordsLock(locks))).toBe(20);
  });
});

describe('a record per queued proof', () => {
  // Each call builds a new store over the same storage, so a read through it shows what was really
  // stored and not what an earlier instance remembers.
  const queueOver = (storage: SecureStorageDouble | StoppingStorage) =>
    new SettlementQueueStore(new SecureStore(storage), QUEUE_KEY, new AppWideRecordsLock(null));
  const requestIds = async (queue: SettlementQueueStore) =>
    (await queue.read(() => new Date())).map((e) => e.requestId);

  it('queues and settles a proof by its own record alone, in queue order', async () => {
    const storage = new SecureStorageDouble();
    const queue = queueOver(storage);
    for (const id of ['a', 'b', 'c']) await queue.append(entry(id));
    // Marks where the setup's storage calls end, so only the append, the removal and the tagging
    // that follow are measured.
    const before = storage.calls.length;
    await queue.append(entry('d'));
    await queue.removeProofs(new Set(['proof-b']));
    await queue.tag('x');
    // In the recorded keys, `+` joins keys changed together and `-` marks a delete; the replace
    // strips an eight-digit hex suffix. Entries a to c took numbers 1 to 3, so d is written as 4
    // and b deleted as 2, each in one change with the version. Tagging writes nothing.
    const changes = storage.calls.slice(before).filter((c) => c.op !== 'read' && c.op !== 'keys');
    // One write of the new record, one delete of the settled one (every entry had its tag); no
    // other entry is opened: only the queue's version and the absent single record of earlier
    // versions are looked at.
    expect(changes.map((c) => c.key.replace(/\.[0-9a-f]{8}\b/g, ''))).toEqual([
      `${QUEUE_KEY}/000000000004+${QUEUE_KEY}_version`,
      `${QUEUE_KEY}_version+-${QUEUE_KEY}/000000000002`,
    ]);
    // Three operations each read the same two keys, six reads in all. A read of any entry's record
    // would show up as an extra key, so the cost of a change doesn't grow with the queue.
    expect(
      storage.calls
        .slice(before)
        .filter((c) => c.op === 'read')
        .map((c) => c.key)
        .sort(),
    ).toEqual([QUEUE_KEY, `${QUEUE_KEY}_version`].flatMap((k) => [k, k, k]).sort());
    expect(await requestIds(queueOver(storage))).toEqual(['a', 'c', 'd']);
  });

  it('keeps the places of entries changed in place, and refuses a damaged record', async () => {
    const storage = new SecureStorageDouble();
    const queue = queueOver(storage);
    // Entry a has no tag, so `tag` has to rewrite it. It must keep its number, or it would move
    // behind b.
    await queue.append({ ...entry('a'), queuedBy: null });
    await queue.append(entry('b'));
    await queue.tag(ALICE);
    expect(await requestIds(queueOver(storage))).toEqual(['a', 'b']);
    // The numbers are zero-padded, so sorting the keys as text gives queue order and the first key
    // is a's record.
    const [first] = [...storage.values.keys()].filter((k) => k.startsWith(`${QUEUE_KEY}/`)).sort();
    storage.unopenableKeys.add(first!);
    // One record that can't be opened fails the whole read. Returning b alone would make a's
    // payment look settled. Appending is refused too.
    await expect(queueOver(storage).readRaw()).rejects.toThrow(/can't be opened/);
    await expect(queueOver(storage).append(entry('c'))).rejects.toThrow(/can't be opened/);
  });

  // The last column lists how many writes succeed before storage stops. As one change, the move
  // can only be cut off before it starts; record by record, it is cut off after 0, 1, 2 and 3
  // writes.
  it.each([
    ['one change', true, [0]],
    ['one record at a time', false, [0, 1, 2, 3]],
  ])(
    'moves a queue kept in one record once, in order; a stop during it (%s) loses and doubles nothing',
    async (_how, combined, stops) => {
      for (const writes of stops) {
        const storage = new StoppingStorage();
        // Without the two combined calls on the storage, the store has to fall back to writing one
        // record at a time.
        if (!combined) {
          (storage as { changeMany?: unknown }).changeMany = undefined;
          (storage as { writeMany?: unknown }).writeMany = undefined;
        }
        // The older form: the whole queue as one JSON list under the bare key.
        const older = ['a', 'b', 'c'].map((id) => queuedSettlementJson(entry(id)));
        storage.under.values.set(QUEUE_KEY, JSON.stringify(older));
        // Read before any change: the entries of the single record, as the queue's oldest.
        expect(await requestIds(queueOver(storage))).toEqual(['a', 'b', 'c']);
        storage.writesLeft = writes;
        // The append starts the move and may be cut off by the stop. Its error is dropped because
        // only what remains in storage matters here.
        await queueOver(storage)
          .append(entry('d'))
          .catch(() => undefined);
        storage.restart();
        const again = queueOver(storage);
        // Repeats the append as a caller would after a restart. Whatever the first try left
        // behind, each entry must appear once, with the moved ones ahead of d.
        await again.append(entry('d'));
        expect(await requestIds(again), `stop after ${writes}`).toEqual(['a', 'b', 'c', 'd']);
        // The old list must be gone in the end, so that a, b and c exist in one form only.
        expect(storage.under.values.has(QUEUE_KEY)).toBe(false);
      }
    },
  );
});

describe('the send run', () => {
  it('sends 120 proofs as 50, 50 and 20, move backs first; a failed batch keeps the earlier', async () => {
    const f = await makeSettleFixture();
    // 119 payments and one move back make 120. The move back sits at index 10, behind `pay-9`, so
    // finding it first in the batch shows the reordering.
    const entries = Array.from({ length: 119 }, (_, i) => entry(`pay-${i}`));
    entries.splice(10, 0, entry('defund_1', null));
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify(entries.map(queuedSettlementJson)));
    let calls = 0;
    f.answer = async (batch) => {
      calls += 1;
      // Only the second batch fails. The run stops there, so a third batch isn't tried, and the
      // first batch's 50 outcomes stand: 120 − 50 = 70 stay queued.
      if (calls === 2) throw new Tier2BackendException('settle', null, 'no response');
      return settleAll(batch);
    };
    const first = await f.vault.settlement.settleLoop.settleQueued();
    expect(f.batches.map((b) => b.length)).toEqual([50, 50]);
    expect(f.batches[0]![0]!.requestId).toBe('defund_1');
    expect(first.outcomes.size).toBe(50);
    expect(await queued(f)).toHaveLength(70);
    await f.vault.settlement.settleLoop.settleQueued();
    // The next run starts afresh on the remaining 70, as 50 and 20.
    expect(f.batches.slice(2).map((b) => b.length)).toEqual([50, 20]);
    expect(await queued(f)).toEqual([]);
  });

  // With no wait given, the pause is 60 s. A wait of 900 s is cut to 300 s, so a long answer can't
  // hold the queue back for longer.
  it.each([
    [null, 60_000],
    [900_000, 300_000],
  ])('after a 429 with the wait %s sends nothing for %i ms', async (wait, blocked) => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    f.answer = async () => {
      throw new Tier2BackendException('settle', 'RATE_LIMITED', 'slow down', 429, wait);
    };
    const run = await f.vault.settlement.settleLoop.settleQueued();
    expect(run).toMatchObject({ serverAnswered: true, retryAfter: blocked });
    // Stops 1 ms before the pause ends: the run returns without trying. The last millisecond below
    // opens it again.
    f.fx.clock.advance(blocked - 1);
    expect((await f.vault.settlement.settleLoop.settleQueued()).attempted).toBe(false);
    f.fx.clock.advance(1);
    f.answer = settleAll;
    expect((await f.vault.settlement.settleLoop.settleQueued()).attempted).toBe(true);
  });

  it('keeps a payee-less proof whose payee was not resolved, and ignores answers naming others', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(
      QUEUE_KEY,
      JSON.stringify([entry('defund_9', null), entry('p1'), entry('p2')].map(queuedSettlementJson)),
    );
    // Answers are matched by position, with the move back first. `defund_9` is rejected only for
    // its unresolved payee, so it stays. The second answer names another request, so p1 stays and
    // the mismatch is logged. The third names p2 and settles it. The fourth has no entry to apply
    // to.
    f.answer = async () => [
      { outcome: 'rejected', problems: ['Payee could not be resolved: none'] },
      { outcome: 'settled', problems: [], requestId: 'someone-else' },
      { outcome: 'settled', problems: [], requestId: 'p2' },
      { outcome: 'fraud', problems: [] },
    ];
    const run = await f.vault.settlement.settleLoop.settleQueued();
    expect([...run.outcomes]).toEqual([['p2', 'settled']]);
    expect((await queued(f)).map((e) => e.requestId)).toEqual(['defund_9', 'p1']);
    expect(f.logs.some((l) => l.includes('someone-else'))).toBe(true);
  });
});

describe('the settle loop', () => {
  it('sends once for three forced triggers 1 s apart, 2 s after the last', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    // Triggers fall at 0, 1 and 2 s, and each restarts the 2 s delay. At 3 s nothing has gone out;
    // at 4 s one batch has.
    for (let i = 0; i < 3; i++) {
      f.vault.settlement.settleSoon('proof-p', 'p', true);
      await run(f, 1_000);
    }
    expect(f.batches).toHaveLength(0);
    await run(f, 1_000);
    expect(f.batches).toHaveLength(1);
    // A further minute adds no batch, so the earlier triggers left no send of their own behind.
    await run(f, 60_000);
    expect(f.batches).toHaveLength(1);
  });

  it('without a network, waits for a signal and looks again by itself every 15 s', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    f.answer = async () => {
      // Neither a code nor a status: the request got no reply at all, which the loop treats
      // differently from a server error.
      throw new Tier2BackendException('settle', null, 'no response');
    };
    f.vault.settlement.settleSoon('proof-p', 'p', true);
    await run(f, 2_000);
    expect(f.vault.settlement.settleState).toBe('waitingForSignal');
    await run(f, OFFLINE_WAKE_UP_MS);
    expect(f.batches).toHaveLength(2);
    expect(f.vault.settlement.settleState).toBe('waitingForSignal');
    // The network is back and no signal came: the next wake-up sends the queue, and then rests.
    f.answer = settleAll;
    await run(f, OFFLINE_WAKE_UP_MS);
    expect(f.batches).toHaveLength(3);
    expect(f.vault.settlement.settleState).toBe('sent');
    // No timer is left once the queue is sent, so the periodic wake-up ends with the work.
    expect(f.timers.size).toBe(0);
  });

  it('waits for a signal after the automatic retries', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    f.answer = async () => {
      // The server did reply, with a 503, so the loop retries by itself a limited number of times:
      // three sends in all.
      throw new Tier2BackendException('settle', 'SERVER_ERROR', 'busy', 503);
    };
    f.vault.settlement.settleSoon('proof-p', 'p', true);
    await run(f, 12_000);
    expect(f.vault.settlement.settleState).toBe('retrying');
    await run(f, 120_000);
    expect(f.batches).toHaveLength(3);
    expect(f.vault.settlement.settleState).toBe('waitingForSignal');
    // Here no wake-up stays armed, unlike the case without a network. Only an outside signal
    // starts the next send.
    expect(f.timers.size).toBe(0);
  });
});

describe('signing out while a send is in flight', () => {
  it('lets the send finish but leaves the settle state idle', async () => {
    const f = await makeSettleFixture();
    let release: () => void = () => undefined;
    // The promise executor runs at once, so `release` is already the real resolver by the time the
    // test calls it.
    const held = new Promise<void>((resolve) => (release = resolve));
    f.answer = async (batch) => {
      await held;
      return settleAll(batch);
    };
    await f.vault.spending.payOffline(BOB, 'pay-out', 1000);
    await run(f, 2_000);
    expect(f.batches).toHaveLength(1);
    // The reset comes while the server's answer is still held back. The late answer may still
    // clear the settled proof from the queue, but must not set the state to `sent` for a user who
    // has left.
    f.vault.resetRuntimeState();
    release();
    await run(f, 500);
    expect(f.vault.settlement.settleState).toBe('idle');
    expect(await queued(f)).toEqual([]);
  });
});

describe('moving money back', () => {
  it('without a network keeps the proof queued, says the money is on its way, keeps the wallet', async () => {
    const f = await makeSettleFixture();
    f.answer = async () => {
      throw new Tier2BackendException('settle', null, 'no response');
    };
    const error = await rejectionOf(() => f.vault.moneyOut.moveMoneyBack());
    expect(error).toBeInstanceOf(MoneyOnItsWay);
    expect(String(error)).toBe('MoneyOnItsWay(₦8,000.00, null)');
    const [kept] = await queued(f);
    // The move back is queued with no payee and under `*`, so it isn't tied to the user who
    // started it.
    expect(kept).toMatchObject({ payeeUserId: null, queuedBy: '*' });
    expect(kept!.requestId).toMatch(/^defund_\d+$/);
    // The wallet is already empty but stays enrolled until its proof settles.
    expect(await f.vault.core.isEnrolled()).toBe(true);
    // Once it settles, the emptied wallet is let go of.
    f.answer = settleAll;
    await f.vault.settlement.settlePending();
    expect(await f.vault.core.isEnrolled()).toBe(false);
  });

  it('moves the whole balance back when the server settles it, and removes an empty wallet', async () => {
    const f = await makeSettleFixture();
    expect((await f.vault.moneyOut.moveMoneyBack()).amount).toBe(800_000);
    expect(await f.vault.core.isEnrolled()).toBe(false);
    // With no value there is nothing to prove: no batch is sent, the result is 0, and the wallet
    // is still removed.
    const empty = await makeSettleFixture({ values: [] });
    expect((await empty.vault.moneyOut.moveMoneyBack()).amount).toBe(0);
    expect(empty.batches).toHaveLength(0);
    expect(await empty.vault.core.isEnrolled()).toBe(false);
  });
});

describe('the status refresh', () => {
  const vaultHex = (f: Awaited<ReturnType<typeof makeSettleFixture>>) =>
    Buffer.from(f.fx.vaultId).toString('hex');

  it('moves back what a wallet the server released still holds, lets it go, says so, and still sends the queue', async () => {
    const synced: number[] = [];
    const f = await makeSettleFixture({
      deps: {
        settlement: { afterOnlineSync: async (outcomes) => void synced.push(outcomes.size) },
      },
    });
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    // The server names a different wallet as the open one, and this phone's wallet is listed as
    // released. Together they lead to the notice about another phone.
    f.status = {
      ...f.status,
      vaultId: 'ff'.repeat(16),
      tierAllowed: false,
      moveReason: 'KYC_LEVEL',
    };
    f.released.add(vaultHex(f));
    await f.vault.status.refreshStatusOnce();
    expect(await f.vault.core.isEnrolled()).toBe(false);
    // One batch: the wallet's own move back of its ₦8,000, with the queue waiting before it.
    expect(f.batches.map((b) => b.map((e) => e.requestId))).toEqual([
      [expect.stringMatching(/^defund_\d+$/), 'p'],
    ]);
    // The hook ran once with no outcomes, because p had already gone out in the move back's batch.
    expect(synced).toEqual([0]);
    expect(f.notices).toEqual([
      [
        'Offline wallet closed',
        'Offline payments were set up on another phone, so Zembrava closed the offline wallet on this one. The ₦8,000.00 it held went back to your balance. To pay offline with this phone again, set offline payments up here.',
      ],
    ]);
  });

  it('moves back what a wallet the server released with no other open still holds, and says Zembrava closed it', async () => {
    const f = await makeSettleFixture();
    // No wallet is open on the server at all, so the notice can't mention another phone, though
    // the money moves back in the same way.
    f.status = { ...f.status, vaultId: null };
    f.released.add(vaultHex(f));
    await f.vault.status.refreshStatusOnce();
    expect(await f.vault.core.isEnrolled()).toBe(false);
    expect(f.notices).toEqual([
      [
        'Offline wallet closed',
        'Zembrava closed the offline wallet on this phone. The ₦8,000.00 it held went back to your balance. To pay offline with this phone again, set offline payments up here.',
      ],
    ]);
  });

  it('asks about the held payments also when the queue can’t be read', async () => {
    const synced: number[] = [];
    const f = await makeSettleFixture({
      deps: {
        settlement: { afterOnlineSync: async (outcomes) => void synced.push(outcomes.size) },
      },
    });
    // Not valid JSON, so reading the queue fails. The refresh must still reach the sync hook and
    // report `queue` as unhealthy.
    f.fx.storage.values.set(QUEUE_KEY, '{not a list');
    await f.vault.status.refreshStatusOnce();
    expect(f.batches).toHaveLength(0);
    expect(synced).toEqual([0]);
    expect(f.vault.core.health.state).toEqual(['queue']);
    f.fx.storage.values.delete(QUEUE_KEY);
    // The health mark isn't permanent: the next refresh that can read the queue clears it.
    await f.vault.status.refreshStatusOnce();
    expect(f.vault.core.health.state).toEqual([]);
  });

  it('gives the identity notice once per run, and none for a plain tier change while payments wait', async () => {
    const f = await makeSettleFixture({ deps: { hasWithdrawalKey: async () => true } });
    f.status = { ...f.status, vaultId: vaultHex(f), tierAllowed: false, moveReason: 'KYC_LEVEL' };
    await f.vault.status.refreshStatusOnce();
    await f.vault.status.refreshStatusOnce();
    expect(f.notices.map(([title]) => title)).toEqual(['Verify your identity']);

    const g = await makeSettleFixture({ deps: { hasWithdrawalKey: async () => true } });
    // An `unknown` outcome leaves the payment queued, and this holds the notice back. Once the
    // payment settles below, the same refresh gives the notice, so the queue is sent before that
    // is decided.
    g.answer = async (batch) => batch.map(() => ({ outcome: 'unknown', problems: [] }));
    g.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    g.status = { ...g.status, vaultId: vaultHex(g), tierAllowed: false, moveReason: 'OTHER' };
    await g.vault.status.refreshStatusOnce();
    expect(g.notices).toEqual([]);
    g.answer = settleAll;
    await g.vault.status.refreshStatusOnce();
    expect(g.notices.map(([title]) => title)).toEqual(['Set up offline payments again']);
  });

  it('joins a running move back instead of starting a second job', async () => {
    const f = await makeSettleFixture();
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('waits'))]));
    // The move back settles but `waits` stays queued. A refresh with a run of its own would
    // therefore send a second batch, which makes the count of one below meaningful.
    f.answer = async (batch) =>
      batch.map((b) => ({
        outcome: b.requestId.startsWith('defund_') ? 'settled' : 'unknown',
        problems: [],
      }));
    // Deliberately not awaited, so the refresh starts while the move back is still running.
    const moving = f.vault.moneyOut.moveMoneyBack();
    const refresh = f.vault.status.refreshStatusOnce();
    await Promise.all([moving, refresh]);
    expect(f.batches).toHaveLength(1);
  });
});

describe('receiver upkeep', () => {
  it('does nothing and logs nothing without a connection', async () => {
    const f = await makeSettleFixture({ deps: { settlement: { isOnline: async () => false } } });
    // Gives the upkeep something to send, so the empty batch list below is due to the missing
    // connection and not to an empty queue.
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    await f.vault.status.receiverUpkeep();
    await f.vault.status.refreshReceiverData(3_000);
    expect(f.batches).toHaveLength(0);
    expect(f.logs).toEqual([]);
  });

  it('sends the queue, then refreshes the blocklist and the limits', async () => {
    const f = await makeSettleFixture();
    const refreshed: string[] = [];
    // Replaces the step with a recorder, so the check below also catches a second run.
    f.vault.steps.refreshBlocklist = async () => void refreshed.push('blocklist');
    f.fx.storage.values.set(QUEUE_KEY, JSON.stringify([queuedSettlementJson(entry('p'))]));
    await f.vault.status.receiverUpkeep();
    expect(f.batches).toHaveLength(1);
    expect(refreshed).toEqual(['blocklist']);
  });
});

describe('setting up again', () => {
  it('moves the money back first, and reports what moved when the set-up then fails', async () => {
    const f = await makeSettleFixture();
    // Fails only after the money has moved. The error has to carry the moved amount, or the caller
    // couldn't tell the user where the 800,000 went.
    f.vault.steps.setUp = async () => {
      throw new VaultException(VaultErrorCode.unsupported, 'No offline vault could be set up');
    };
    const error = await rejectionOf(() => f.vault.moneyOut.setUpAgain());
    expect(error).toBeInstanceOf(SetUpAgainIncomplete);
    expect((error as SetUpAgainIncomplete).result.moved.amount).toBe(800_000);

    const g = await makeSettleFixture();
    // Set beforehand so that the last check shows a successful set-up clears it.
    g.vault.status.notices.setUpAgainAsked = true;
    g.vault.steps.setUp = async () => 'teeNotes';
    expect(await g.vault.moneyOut.setUpAgain()).toMatchObject({
      leftBehind: false,
      simSupport: false,
    });
    expect(g.vault.status.notices.setUpAgainAsked).toBe(false);
  });
});
