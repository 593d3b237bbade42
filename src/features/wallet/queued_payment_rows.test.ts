// The rows of queued payments written back at the start, and a receiver's page stopped after each
// durable write of a received payment: the payment is queued once and listed once, and the same
// QR scanned again is known as received.
import { afterEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../core/database/app_database';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { Kobo, wholeNairaDroppingKobo } from '../../core/money';
import { FakeClock } from '../../core/testing/fake_clock';
import { proofDigestOf, type Tier2Vault } from '../tier2';
import { offlineRowKobo, offlineRowProofDigest } from '../../core/database/row_amount';
import { restoreQueuedPaymentRows, type QueuedPayment } from './queued_payment_rows';
import {
  PageStopped,
  StoppingStorage,
  creditProofFor as creditProof,
  receiverWallet,
} from './testing/receiver_stops';

const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';

/**
 * Each in-memory database a test opens is kept here so that the hook below can close it, also when
 * the test fails halfway.
 */
const databases: AppDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so each is closed once and the
  // next test starts with none.
  await Promise.all(databases.splice(0).map((db) => db.close()));
});

function database(): AppDatabase {
  const db = openAppDatabaseInMemory();
  databases.push(db);
  return db;
}

/**
 * Runs the restore directly, with no receive queue around it. `sending` stands for a send under
 * way and is off unless a test asks for it.
 */
function restore(db: AppDatabase, queued: readonly QueuedPayment[], sending = false) {
  return restoreQueuedPaymentRows({
    userId: () => ME,
    queued: async () => queued,
    records: db,
    apartFromReceiving: (work) => work(),
    sending: () => sending,
  });
}

/**
 * Sorted by transaction id, because the rows of one test are written by different steps and the
 * comparison must not depend on that order.
 */
const rowsOf = async (db: AppDatabase) =>
  (await db.listOfflineTransactions())
    .map((r) => [r.role, r.transactionId, r.amount])
    .sort((a, b) => String(a[1]).localeCompare(String(b[1])));

describe('rows of queued payments', () => {
  it('writes the missing row of each queued payment once, as payer or receiver', async () => {
    const db = database();
    const at = new Date(Date.UTC(2026, 0, 15, 9));
    // One entry for each way through the loop: a payment sent, a payment received, a move back to
    // one's own balance (no payee) and a proof whose amount can't be read.
    const queued: QueuedPayment[] = [
      {
        proof: creditProof(THEM, 'paid', 150_075),
        payeeUserId: THEM,
        requestId: 'paid',
        createdAt: at,
      },
      { proof: creditProof(ME, 'got', 20_000), payeeUserId: ME, requestId: 'got', createdAt: at },
      {
        proof: creditProof(ME, 'back', 5_000),
        payeeUserId: null,
        requestId: 'defund_1',
        createdAt: at,
      },
      { proof: 'unreadable', payeeUserId: THEM, requestId: 'odd', createdAt: at },
    ];
    // The received payment already has its row, so the restore has to leave it as it is.
    await db.recordOfflineTransaction({
      amount: wholeNairaDroppingKobo(Kobo.checked(20_000)),
      localTimestamp: at,
      role: 'RECEIVER',
      transactionId: 'got',
    });
    // While a send is under way both SENDER entries wait, "got" has its row and "back" has no
    // payee, so nothing is written.
    expect(await restore(db, queued, true)).toBe(0);
    // Now "paid" is written. "odd" yields no amount above zero and is passed over without ending
    // the loop, else the answer would be 0.
    expect(await restore(db, queued)).toBe(1);
    // The row written by the call before is found by its request id and role, so a further start
    // adds nothing.
    expect(await restore(db, queued)).toBe(0);
    // The amount column holds whole naira: 150,075 kobo is ₦1,500.75 and is listed as 1500, and
    // 20,000 kobo as 200.
    expect(await rowsOf(db)).toEqual([
      ['RECEIVER', 'got', 200],
      ['SENDER', 'paid', 1500],
    ]);
    // The restored row keeps its exact kobo and its proof's digest (its hold is asked by it).
    const paid = (await db.listOfflineTransactions()).find((r) => r.transactionId === 'paid')!;
    expect([offlineRowKobo(paid), offlineRowProofDigest(paid)]).toEqual([
      150_075,
      proofDigestOf(queued[0]!.proof),
    ]);
    // The comparison above would also hold if both digests were empty, so the form is checked too:
    // 64 lowercase hex digits.
    expect(proofDigestOf(queued[0]!.proof)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('a received payment stopped after each durable write', () => {
  // The receive's durable writes: the queued proof with the receiver's guards (one write), then
  // the payment's row in the database.
  it.each([
    [0, 'before the queue write'],
    [1, 'after the queue and guards, before the row'],
    [null, 'after the row'],
  ])(
    'a stop after %s writes (%s) ends with one queued proof and one row',
    async (writes, _when) => {
      const clock = new FakeClock(Date.UTC(2026, 0, 15, 9));
      const storage = new StoppingStorage();
      const db = database();
      const proof = creditProof(ME, REQ, 100_000);
      // Both scans go through this one function with the same proof and request id; what differs
      // is the vault built on the storage.
      const receive = (vault: Tier2Vault) =>
        vault.receiving.acceptReceivedProof({
          amount: 100_000,
          payeeUserId: ME,
          proof,
          requestId: REQ,
          isRecorded: (id) => db.hasOfflineRecord(id, 'RECEIVER'),
          record: async () => {
            // The database is not behind the stopping storage, so a stopped page has to be
            // imitated here, or the row would still be written after the stop.
            if (storage.stopped) throw new PageStopped();
            await db.recordOfflineTransaction({
              amount: wholeNairaDroppingKobo(Kobo.checked(100_000)),
              localTimestamp: new Date(clock.now()),
              role: 'RECEIVER',
              transactionId: REQ,
            });
          },
        });
      // The number of storage writes let through before the stop; null lets the whole receive
      // finish.
      storage.writesLeft = writes;
      // The stop rejects the receive, as a closed page would cut it off; what counts is what was
      // left stored.
      await receive(receiverWallet(storage, clock)).catch(() => undefined);
      storage.restart();
      // The page starts again: the rows of queued payments are written back first.
      const again = receiverWallet(storage, clock);
      // The work runs through the new wallet's own receive queue, as `apartFromReceiving` asks, so
      // it can't interleave with a payment being recorded there.
      await restoreQueuedPaymentRows({
        userId: () => ME,
        queued: () => again.settlement.queuedSettlementsForUser(),
        records: db,
        apartFromReceiving: (work) => again.receiving.receiveQueue.run(work),
        sending: () => false,
      });
      const listed = await rowsOf(db);
      // With 0 writes no proof was queued, so there is nothing to restore. With 1 the row comes
      // from the queued proof, and with null it was there already; 100,000 kobo is 1000 naira
      // either way.
      expect(listed).toEqual(writes === 0 ? [] : [['RECEIVER', REQ, 1000]]);
      // The same payment QR scanned again.
      const verdict = await receive(again);
      // Only the receive that left nothing behind may be accepted now; in the other two cases the
      // request is already known.
      expect(verdict.accepted).toBe(writes === 0);
      // After 0 writes this row comes from the second scan, otherwise it is the earlier one, not
      // doubled.
      expect(await rowsOf(db)).toEqual([['RECEIVER', REQ, 1000]]);
      expect(await again.settlement.queuedRequestIds()).toEqual(new Set([REQ]));
    },
  );
});
