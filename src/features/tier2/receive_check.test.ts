// The receiver's offline check of payment proofs, over real frames signed with test keys and a
// real wallet service over in-memory encrypted storage.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { FakeClock } from '../../core/testing/fake_clock';
import { hexEncode } from './byte_helpers';
import { SignedFrame } from './frames/signed_frame';
import { IssuerKeyConfig } from './issuer_keys';
import { payeeIdOf, requestRefOf } from './money_out';
import { ALREADY_ACCEPTED, ALREADY_SPENT, SEEN_COUNTERS_UNREADABLE } from './note_verifier';
import { NoteSpendProof, SpentNote, VaultSpendProof } from './proofs';
import { AppWideRecordsLock, type RecordsLock } from './records_lock';
import { REFUSED_BY_RECEIVER } from './receive_check';
import { MIXED_NOTES, dailyCapRefusalText } from './payment_checks';
import {
  bytesOf,
  sampleNoteCert,
  sampleNoteSpend,
  sampleSpend,
  sampleVaultCert,
  testKey,
} from './testing/frame_fixtures';
import { Tier2Vault } from './tier2_vault';
import { TierLimits, VaultPolicyValues } from './tier_policy';
import type { VaultServerApi } from './vault_server_api';

const PAYEE = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
const ISSUER = testKey(1);
const DEVICE = testKey(9);
const NOTE_KEY = testKey(7);
const DAY = 86_400_000;

/**
 * Storage over a map that the tests can also read and alter directly through `values`. A missing
 * key reads as null, and `keysWith` answers in sorted order.
 */
function memoryStore() {
  const values = new Map<string, string>();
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
    keysWith: (prefix: string) =>
      Promise.resolve([...values.keys()].filter((k) => k.startsWith(prefix)).sort()),
  };
}

/**
 * The closing slash matters: it keeps the neighbouring key "zmv_pending_settlements_version" from
 * being listed as a queued entry.
 */
const QUEUE_PREFIX = 'zmv_pending_settlements/';

/** The queued entries as stored: a record each, in the order of their names. */
function queuedIn(values: ReadonlyMap<string, string>): { requestId: string }[] {
  // Sorting names as text gives the queue's order, because each record's name begins with a number
  // padded with zeros to twelve digits.
  return [...values.keys()]
    .filter((k) => k.startsWith(QUEUE_PREFIX))
    .sort()
    .map((k) => JSON.parse(values.get(k)!) as { requestId: string });
}

/**
 * A receiving wallet at 09:00 UTC on 15 January 2026, the moment the fixtures' expiry dates are to
 * be read against. Passing the same store and clock to two calls makes two contexts of one
 * install; the default store is new for each call.
 */
function receiver(
  clock = new FakeClock(Date.UTC(2026, 0, 15, 9)),
  store = memoryStore(),
  queueLock: RecordsLock | null = null,
  policy = namedDeviceCreditLimits(),
) {
  const vault = new Tier2Vault({
    api: {} as VaultServerApi,
    store,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(`2:${hexEncode(ISSUER.publicKey)}`),
    policy,
    // Receiving needs no back-end: the checks below accept payments although making one throws.
    makeBackend: () => {
      throw new Error('no back-end on this phone');
    },
    settlement: { isOnline: () => Promise.resolve(false), queueLock },
  });
  // Replaced so that an accepted payment doesn't set off the settle loop, which could alter the
  // queue before a test has read it.
  vault.settlement.settleSoon = () => undefined;
  return { vault, store, clock };
}

/** The limits as a server policy names them: a ₦10,000 device-allowance purse. */
function namedDeviceCreditLimits(): VaultPolicyValues {
  const policy = new VaultPolicyValues();
  // In kobo, so 1,000,000 is the ₦10,000 purse. The size matters because these wallets keep no
  // blocklist, which cuts the daily cap to a quarter: 250,000 kobo here, enough for the usual
  // 150,000 payment. A quarter of the ₦5,000 fallback, 125,000, would refuse it.
  policy.setLimits(new Map([['deviceCredit', new TierLimits(1_000_000, 500_000)]]));
  return policy;
}

/** The platform's locks as two contexts of one install share them: one holder per name. */
class SharedLocks {
  /**
   * The last work asked for under each name; the next request for that name is chained behind it.
   */
  private readonly tails = new Map<string, Promise<unknown>>();
  request<T>(name: string, _options: { mode: 'exclusive' }, work: () => Promise<T>): Promise<T> {
    // Work is given for both outcomes, so it starts once the holder before it has ended, even if
    // that one failed. A failure therefore never blocks the name.
    const run = (this.tails.get(name) ?? Promise.resolve()).then(work, work);
    // The kept tail swallows a rejection, so that it isn't reported as unhandled when no other
    // request follows. The caller still sees it through `run`.
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

/**
 * A device-allowance proof: the issuer signs a certificate naming the device key, and that key
 * signs the spend. `debit` is the vault's running total and defaults to the amount, which suits a
 * first spend only. A second spend of 50,000 after 150,000 passes 200,000.
 */
function creditProof(
  options: {
    seq?: number;
    amount?: number;
    debit?: number;
    expiresAtMs?: number;
    req?: string;
  } = {},
) {
  const amount = options.amount ?? 150_000;
  const cert = sampleVaultCert({
    publicKey: DEVICE.publicKey,
    limit: Kobo.checked(1_000_000),
    expiresAtMs: BigInt(options.expiresAtMs ?? Date.UTC(2026, 1, 15)),
  }).encode();
  const spend = sampleSpend({
    txSeq: options.seq ?? 1,
    amount: Kobo.checked(amount),
    cumulativeDebit: Kobo.checked(options.debit ?? amount),
    payeeId: payeeIdOf(PAYEE),
    requestRef: requestRefOf(options.req ?? REQ),
  }).encode();
  return new VaultSpendProof(
    new SignedFrame(cert, ISSUER.sign(cert)),
    new SignedFrame(spend, DEVICE.sign(spend)),
  ).toBase64Url();
}

/**
 * A proof of one 50,000 kobo note per serial, so the default two are worth 100,000. A single vault
 * id serves all the notes; giving a second one puts the second note in another vault.
 */
function notesProof(vaults: readonly number[], serials: readonly number[] = [1, 2]) {
  const notes = serials.map((serial, i) => {
    const cert = sampleNoteCert({
      noteSerial: bytesOf(16, serial),
      vaultId: bytesOf(16, vaults[i] ?? vaults[0]!),
      value: Kobo.checked(50_000),
      expiresAtMs: BigInt(Date.UTC(2026, 5, 1)),
      notePublicKey: NOTE_KEY.publicKey,
    }).encode();
    // The spend repeats its certificate's serial and value and is signed by the key that
    // certificate names.
    const spend = sampleNoteSpend({
      noteSerial: bytesOf(16, serial),
      value: Kobo.checked(50_000),
      payeeId: payeeIdOf(PAYEE),
      requestRef: requestRefOf(REQ),
    }).encode();
    return new SpentNote(
      new SignedFrame(cert, ISSUER.sign(cert)),
      new SignedFrame(spend, NOTE_KEY.sign(spend)),
    );
  });
  return new NoteSpendProof(notes).toBase64Url();
}

/**
 * The expected amount defaults to that of `creditProof`; a proof of another worth has to be given
 * its own, as the note proofs are with 100,000.
 */
const options = (proof: string, amount = 150_000, requestId = REQ) => ({
  amount,
  payeeUserId: PAYEE,
  proof,
  requestId,
});

describe('the receiver’s proof check', () => {
  it('accepts a device-allowance spend once, queued before its guards, and refuses it again', async () => {
    const { vault, store } = receiver();
    const proof = creditProof();
    const first = await vault.receiving.acceptReceivedProof(options(proof));
    expect(String(first)).toBe('Accepted(₦1,500.00, creditOnly)');
    // The deadline is 72 hours after the certificate expires: 15 February plus three days is 18
    // February, 00:00 UTC.
    expect(first.depositDeadline?.getTime()).toBe(Date.UTC(2026, 1, 15) + 72 * 3_600_000);
    const queued = queuedIn(store.values);
    expect(queued).toEqual([
      expect.objectContaining({ requestId: REQ, payeeUserId: PAYEE, proof }),
    ]);
    // Kept to show further down that neither refusal changed the replay guards.
    const guards = store.values.get('zmv_replay_cache');
    const again = await vault.receiving.acceptReceivedProof(options(proof));
    expect(again.reasons).toEqual([ALREADY_ACCEPTED]);
    // Another payment of the same spend (same sequence, other request): already spent.
    const other = await vault.receiving.acceptReceivedProof(
      options(creditProof({ req: 'other-request' }), 150_000, 'other-request'),
    );
    expect(other.reasons).toEqual([ALREADY_SPENT]);
    expect(store.values.get('zmv_replay_cache')).toBe(guards);
  });

  it('takes one lock, reads what a check needs in one storage call, writes queue and guards in one, and tells the settle loop after the record', async () => {
    const store = memoryStore();
    const calls: string[] = [];
    const batched = {
      ...store,
      // Single reads and writes are logged too, so one made outside the batched calls would show
      // up as an extra entry.
      read: (k: string) => {
        calls.push(`read ${k}`);
        return store.read(k);
      },
      readEach: (keys: readonly string[]) => {
        // All the keys go into one entry, so the log counts storage calls, not keys.
        calls.push(`read ${keys.join(' ')}`);
        return Promise.resolve(keys.map((k) => store.values.get(k) ?? null));
      },
      writeEach: (entries: readonly (readonly [string, string])[]) => {
        calls.push(`write ${entries.map(([k]) => k).join(' ')}`);
        for (const [k, v] of entries) store.values.set(k, v);
        return Promise.resolve();
      },
      write: (k: string, v: string) => {
        calls.push(`write ${k}`);
        return store.write(k, v);
      },
      keysWith: (prefix: string) => {
        calls.push(`list ${prefix}`);
        return store.keysWith(prefix);
      },
    };
    const platform = {
      // Runs the work at once, since nothing competes here; only the lock's name and its place in
      // the order are of interest.
      request: <T>(name: string, _o: { mode: 'exclusive' }, work: () => Promise<T>) => {
        calls.push(`lock ${name}`);
        return work();
      },
    };
    const { vault } = receiver(undefined, batched, new AppWideRecordsLock(platform));
    vault.settlement.settleSoon = () => calls.push('settle soon');
    // A service's first look reads its kept policy and list once; the checks after it, as below.
    await vault.receiving.reloadReceiverRulesAndList();
    // Emptied in place, because the store, the lock and the settle stub all push to this same
    // array.
    calls.length = 0;
    const verdict = await vault.receiving.acceptReceivedProof({
      ...options(creditProof()),
      record: async () => {
        // Recording yields once before it logs, so a settle call that didn't wait for the record
        // to finish would be logged ahead of it.
        await Promise.resolve();
        calls.push('record');
      },
    });
    expect(verdict.accepted).toBe(true);
    // The order is the rule under test: the lock comes before the first read, so the queue can't
    // change between reading and writing it, and the queue record goes into the same write as the
    // guards. The settle loop hears of the payment only after the receiver's record exists.
    expect(calls).toEqual([
      'lock zmv_pending_settlements:queue',
      'read zmv_tier_limits zmv_vault_policy zmv_blocklist_epoch_floor zmv_blocklist ' +
        'zmv_blocklist_checked_at zmv_replay_cache zmv_seen_counters zmv_accepted_daily ' +
        'zmv_pending_settlements',
      'read zmv_pending_settlements_version',
      `list ${QUEUE_PREFIX}`,
      expect.stringMatching(
        /^write zmv_pending_settlements\/0{11}1\.[0-9a-f]{8} zmv_pending_settlements_version zmv_accepted_daily zmv_seen_counters zmv_replay_cache$/,
      ),
      'record',
      'settle soon',
    ]);
  });

  it('keeps what another context queues while a check holds the queue it read', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 9));
    const store = memoryStore();
    const platform = new SharedLocks();
    const other = receiver(clock, store, new AppWideRecordsLock(platform)).vault;
    const appended: Promise<void>[] = [];
    // The other context queues a payment of its own just as this one has read the queue.
    const reading = {
      ...store,
      readEach: async (keys: readonly string[]) => {
        // Taken before the other context starts its append, so the check goes on with a view of
        // the queue that lacks that entry.
        const texts = keys.map((k) => store.values.get(k) ?? null);
        // Started once and not awaited: the append needs the queue lock this check holds, so
        // waiting for it here would never end.
        if (appended.length === 0)
          appended.push(
            other.settlement.enqueueSettlement({
              proof: 'AAAA',
              payeeUserId: null,
              requestId: 'payer-side',
              createdAt: new Date(clock.now()),
              queuedBy: '*',
            }),
          );
        // Gives the append time to finish if the lock failed to hold it back. The check would then
        // be writing from an outdated view of the queue.
        await new Promise((r) => setTimeout(r, 5));
        return texts;
      },
    };
    const receiving = receiver(clock, reading, new AppWideRecordsLock(platform)).vault;
    expect((await receiving.receiving.acceptReceivedProof(options(creditProof()))).accepted).toBe(
      true,
    );
    await Promise.all(appended);
    const queued = queuedIn(store.values);
    // The check's own payment comes first because the append could only run after the lock was
    // released.
    expect(queued.map((e) => e.requestId)).toEqual([REQ, 'payer-side']);
  });

  it('takes a payment again whose guards are written but whose proof is no longer queued', async () => {
    const { vault, store } = receiver();
    const proof = creditProof();
    await vault.receiving.acceptReceivedProof(options(proof));
    // Settled and let go of by another context, which wrote the queue's version anew.
    for (const k of [...store.values.keys()])
      if (k.startsWith(QUEUE_PREFIX)) store.values.delete(k);
    store.values.set('zmv_pending_settlements_version', 'another');
    // The replay guards from the first acceptance are still stored, yet they don't refuse the
    // payment by themselves once its proof has left the queue. It is queued afresh, so the money
    // can still be settled.
    const again = await vault.receiving.acceptReceivedProof(options(proof));
    expect(again.accepted).toBe(true);
    expect(queuedIn(store.values)).toHaveLength(1);
    // With the receiver's own record, a payment it recorded is refused as a repeat.
    const recorded = await vault.receiving.acceptReceivedProof({
      ...options(proof),
      isRecorded: () => Promise.resolve(true),
    });
    expect(recorded.reasons).toEqual([ALREADY_ACCEPTED]);
  });

  it('accepts a payment once when two contexts take it at once, each recording before the other checks', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 9));
    const store = memoryStore();
    const platform = new SharedLocks();
    // Each context has its own wallet service and lock object over the same storage.
    const contexts = [0, 1].map(
      () => receiver(clock, store, new AppWideRecordsLock(platform)).vault,
    );
    // Stands for the receiver's own payment records, which both contexts share.
    const rows = new Set<string>();
    const proof = creditProof();
    const verdicts = await Promise.all(
      contexts.map((vault) =>
        vault.receiving.acceptReceivedProof({
          ...options(proof),
          isRecorded: (id) => Promise.resolve(rows.has(id)),
          record: async () => {
            // The row appears 5 ms late, so a second check that didn't wait for the first one's
            // record would find no row.
            await new Promise((r) => setTimeout(r, 5));
            rows.add(REQ);
          },
        }),
      ),
    );
    // Either context may win, so the test counts the acceptances and looks up the refusal instead
    // of relying on positions.
    expect(verdicts.filter((v) => v.accepted)).toHaveLength(1);
    expect(verdicts.find((v) => !v.accepted)?.reasons).toEqual([ALREADY_ACCEPTED]);
    expect(queuedIn(store.values)).toHaveLength(1);
  });

  it.each([
    ['not base64', '*', /^Unreadable payment proof: /],
    ['not a container', 'AQM', /^Unreadable payment proof: /],
  ])('refuses a proof that is %s, with nothing written', async (_name, proof, reason) => {
    const { vault, store } = receiver();
    const verdict = await vault.receiving.acceptReceivedProof(options(proof));
    expect(verdict.accepted).toBe(false);
    // Nothing could be read from the proof, so the verdict carries zero and not the amount the
    // receiver expected.
    expect(verdict.amount.amount).toBe(0);
    expect(verdict.reasons[0]).toMatch(reason);
    expect(store.values.size).toBe(0);
  });

  it('refuses a wrong amount, another payee and another request, all three named', async () => {
    const { vault } = receiver();
    const verdict = await vault.receiving.acceptReceivedProof({
      ...options(creditProof({ amount: 100_000 })),
      payeeUserId: '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b',
      requestId: 'another',
    });
    // The check gathers its reasons instead of stopping at the first. The spend is for 100,000
    // kobo, ₦1,000.00, against the default expectation of 150,000, ₦1,500.00.
    expect(verdict.reasons).toEqual([
      'Payment is addressed to someone else',
      'Amount ₦1,000.00 != expected ₦1,500.00',
      'Request reference mismatch',
    ]);
  });

  it('caps one payer vault a day at its tier’s purse, smaller while the blocklist is old', async () => {
    const { vault, store } = receiver(undefined, undefined, null, new VaultPolicyValues());
    // No policy and no blocklist kept: very stale, a quarter of the fallback device-credit purse
    // of ₦5,000.
    const cap = 125_000;
    const ok = await vault.receiving.acceptReceivedProof(
      options(creditProof({ amount: 100_000 }), 100_000),
    );
    expect(ok.accepted).toBe(true);
    // One kobo too many: 100,000 already accepted plus 25,001 is 125,001, over the cap of 125,000.
    const over = await vault.receiving.acceptReceivedProof(
      options(creditProof({ seq: 2, amount: 25_001, debit: 125_001, req: 'r2' }), 25_001, 'r2'),
    );
    expect(over.reasons).toEqual([dailyCapRefusalText(cap, false, 'veryStale')]);
    expect(over.reasons[0]).toContain('while its list of blocked wallets is out of date');
    // Sequence 2 is used again and passes, because the refused payment left no trace in the seen
    // counters. The total now equals the cap, which is still allowed.
    const exact = await vault.receiving.acceptReceivedProof(
      options(creditProof({ seq: 2, amount: 25_000, debit: 125_000, req: 'r3' }), 25_000, 'r3'),
    );
    expect(exact.accepted).toBe(true);
    const daily = JSON.parse(store.values.get('zmv_accepted_daily')!) as Record<string, number>;
    // One entry for the payer's vault, holding the accepted 100,000 and 25,000 but not the refused
    // payment.
    expect(Object.values(daily)).toEqual([125_000]);
  });

  it('refuses notes from two wallets, and fails closed on unreadable seen counters', async () => {
    const { vault, store } = receiver();
    const mixed = await vault.receiving.acceptReceivedProof(
      options(notesProof([0x21, 0x22]), 100_000),
    );
    expect(mixed.reasons).toEqual([MIXED_NOTES]);
    // With the counters unreadable, the wallet can't tell whether a spend's sequence was seen
    // before, so it refuses instead of starting from an empty history.
    store.values.set('zmv_seen_counters', 'garbage');
    const spend = await vault.receiving.acceptReceivedProof(options(creditProof()));
    expect(spend.reasons).toEqual([SEEN_COUNTERS_UNREADABLE]);
    // Note proofs don't use the counters.
    const notes = await vault.receiving.acceptReceivedProof(options(notesProof([0x21]), 100_000));
    expect(notes.accepted).toBe(true);
  });

  it('asks when the money lapses within a day: no leaves nothing, yes commits once', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 15, 9));
    const { vault, store } = receiver(clock);
    // One millisecond short of a day until the certificate expires, just inside the range that
    // needs the receiver's consent.
    const soon = creditProof({ expiresAtMs: clock.now() + DAY - 1 });
    const asked: Date[] = [];
    const no = await vault.receiving.acceptReceivedProof({
      ...options(soon),
      ask: (deadline) => {
        asked.push(deadline);
        return Promise.resolve(false);
      },
    });
    expect(no.reasons).toEqual([REFUSED_BY_RECEIVER]);
    expect(store.values.size).toBe(0);
    // The same proof can be offered again after a no, since the refusal wrote neither a queue
    // entry nor a guard.
    const yes = await vault.receiving.acceptReceivedProof({
      ...options(soon),
      ask: () => Promise.resolve(true),
    });
    expect(yes.accepted).toBe(true);
    expect(queuedIn(store.values)).toHaveLength(1);
    // Only the first question adds to this list; the second one answers yes without noting its
    // deadline.
    expect(asked).toHaveLength(1);
    // Exactly a day left: no question.
    const later = creditProof({
      seq: 2,
      amount: 50_000,
      debit: 200_000,
      expiresAtMs: clock.now() + DAY,
      req: 'r9',
    });
    let questions = 0;
    const plain = await vault.receiving.acceptReceivedProof({
      ...options(later, 50_000, 'r9'),
      // Answers no, so an unexpected question would also turn the acceptance below into a refusal.
      ask: () => {
        questions++;
        return Promise.resolve(false);
      },
    });
    expect(plain.accepted).toBe(true);
    expect(questions).toBe(0);
  });
});
