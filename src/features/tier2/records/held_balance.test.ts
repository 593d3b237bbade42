/*
 * Runs the held balances, the hold reconciler and the transaction list against a test phone's own
 * database, with the settlement query and two wallet methods replaced by recorders. Each test
 * builds its own phone, writes payment rows, sometimes forces their status, then refreshes or
 * reconciles and checks both the resulting amounts and which calls were made. Rows must be written
 * before the refresh or reconcile, because the amounts and the ids to ask about are computed from
 * them.
 */
import { describe, expect, it } from 'vitest';
import { overrideWith } from '../../../core/providers/provider_container';
import { TestPhone } from '../../../testing/test_phone';
import { walletStateProvider } from '../../wallet';
import {
  heldBalanceProvider,
  holdReconcilerProvider,
  settlementStatusProvider,
} from './records_providers';
import { transactionRepositoryProvider } from './records_providers';
import { runSelfTransactionCleanupOnce } from './transaction_repository';
import type { HeldPayment, SettlementStatusAnswer } from './held_balance';
import { withRowKobo } from '../../../core/database/row_amount';
import { Kobo, wholeNaira } from '../../../core/money';

/**
 * The number is padded to twelve digits, so id(7) ends in 000000000007 and each small number gives
 * a distinct id of UUID shape.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
/**
 * Months count from 0 here, so 11 is December; the verified record in the list test carries this
 * same instant as text.
 */
const T = Date.UTC(2026, 11, 26, 8);

/**
 * The callback receives the request ids in the order they were asked and plays the server: a
 * returned answer is passed on, a returned Error is thrown as a failed request.
 */
function phoneAsking(answer: (ids: readonly string[]) => SettlementStatusAnswer | Error) {
  const asked: string[][] = [];
  const askedHeld: HeldPayment[][] = [];
  const phone = new TestPhone(null, {
    overrides: [
      overrideWith(settlementStatusProvider, () => async (held) => {
        const ids = held.map((h) => h.requestId);
        // Recorded before the answer is worked out, so a request that fails still counts as asked.
        asked.push(ids);
        askedHeld.push([...held]);
        const a = answer(ids);
        if (a instanceof Error) throw a;
        return a;
      }),
    ],
  });
  const reconciles: string[] = [];
  const wallet = phone.container.read(walletStateProvider);
  // The reconciler starts this call without awaiting it; the stub records at once, so the entry is
  // there when the awaited reconcile ends.
  wallet.reconcile = async () => void reconciles.push('reconcile');
  wallet.readBalanceAfterSettle = async () => void reconciles.push('afterSettle');
  return { phone, asked, askedHeld, reconciles };
}

async function record(
  phone: TestPhone,
  n: number,
  role: string,
  amount: number,
  at = T,
  signedPayload: string | null = null,
) {
  await phone.db.recordOfflineTransaction({
    amount: wholeNaira(amount),
    localTimestamp: new Date(at),
    role,
    transactionId: id(n),
    signedPayload,
  });
}

/**
 * Writes the column directly, so a row can carry any status text. The row must be recorded first,
 * as an update that matches no id changes nothing.
 */
async function setStatus(phone: TestPhone, n: number, status: string) {
  await phone.db.run(
    [
      {
        sql: `UPDATE offline_transactions SET sync_status = ? WHERE transaction_id = ?;`,
        params: [status, id(n)],
        rows: false,
      },
    ],
    { writes: [] },
  );
}

const NONE: SettlementStatusAnswer = { settled: new Set(), outcomes: new Map() };

describe('held balances', () => {
  it('hold sent and received payments and count the ones in review', async () => {
    const { phone } = phoneAsking(() => NONE);
    await record(phone, 1, 'SENDER', 500);
    await record(phone, 2, 'RECEIVER', 200);
    await record(phone, 3, 'SENDER', 300);
    await setStatus(phone, 3, 'REQUIRES_ADMIN_REVIEW');
    // The lower-case role still counts as received, because roles are upper-cased before
    // comparison: 200 + 50 = 250. The 300 in review is counted as one item and left out of
    // sendHeld.
    await record(phone, 4, 'receiver', 50);
    const held = phone.container.read(heldBalanceProvider);
    await held.refresh();
    expect(held.state).toEqual({ sendHeld: 500, receivedHeld: 250, reviewItemsCount: 1 });
    expect(await phone.preferences.getString('held_send_held')).toBe('500');
  });

  it('ask the server about every held row, odd statuses included, and clear what settled', async () => {
    const { phone, asked, reconciles } = phoneAsking((ids) => ({
      settled: new Set([ids[0]!]),
      outcomes: new Map([[ids[1]!, 'rejected' as const]]),
    }));
    await record(phone, 1, 'SENDER', 500);
    await record(phone, 2, 'SENDER', 100);
    await setStatus(phone, 2, 'RETRYING');
    await record(phone, 3, 'SENDER', 70);
    await setStatus(phone, 3, 'REQUIRES_ADMIN_REVIEW');
    await phone.container.read(holdReconcilerProvider).reconcile();
    // RETRYING is still asked about, since only rows in review or without an id are skipped.
    expect(asked).toEqual([[id(1), id(2)]]);
    const held = phone.container.read(heldBalanceProvider);
    // No refresh is needed here, as reconcile awaits one after a change. Row 1 settled and left
    // the sums, row 2 was rejected and joined row 3 in review, hence 0 held and 2 items.
    expect(held.state).toEqual({ sendHeld: 0, receivedHeld: 0, reviewItemsCount: 2 });
    expect(reconciles).toEqual(['reconcile']);
  });

  it("ask by each row's own proof where the row kept its digest, by request id where not", async () => {
    const { phone, askedHeld } = phoneAsking(() => NONE);
    const digest = 'ab'.repeat(32);
    // Amounts in the payload are kobo, 100 to the naira, so 50,000 matches the 500 of the row.
    await record(phone, 1, 'RECEIVER', 500, T, withRowKobo(null, Kobo.checked(50_000), digest));
    await record(phone, 2, 'SENDER', 100, T, withRowKobo(null, Kobo.checked(10_000)));
    // A digest not of the kept form is no digest.
    await record(phone, 3, 'SENDER', 70, T, '{"amountKobo":7000,"proofDigest":"xyz"}');
    await phone.container.read(holdReconcilerProvider).reconcile();
    expect(askedHeld).toEqual([
      [
        { requestId: id(1), proofDigest: digest },
        { requestId: id(2), proofDigest: null },
        { requestId: id(3), proofDigest: null },
      ],
    ]);
  });

  it('apply outcomes alone without asking, and leave rows as they are when the server fails', async () => {
    const { phone, asked, reconciles } = phoneAsking(() => new Error('offline'));
    await record(phone, 1, 'SENDER', 500);
    await record(phone, 2, 'SENDER', 100);
    const reconciler = phone.container.read(holdReconcilerProvider);
    // With no outcomes and no question allowed nothing changes, so reconcile returns before it
    // touches the wallet.
    await reconciler.reconcile({ outcomes: new Map(), outcomesOnly: true });
    expect(asked).toEqual([]);
    expect(reconciles).toEqual([]);
    // The failure is caught and logged inside reconcile, so this resolves, and without a change
    // the wallet is not called.
    await reconciler.reconcile();
    expect(reconciles).toEqual([]);
    await reconciler.reconcile({
      outcomes: new Map([
        [id(1), 'alreadySettled'],
        [id(2), 'unknown'],
      ]),
      outcomesOnly: true,
    });
    // One settled row is enough to trigger the follow-up, and an outcomes-only run reads the
    // balance instead of doing the full wallet reconcile. The 'unknown' outcome matches no branch,
    // so row 2 stays pending.
    expect(reconciles).toEqual(['afterSettle']);
    expect((await phone.db.getPendingOfflineP2PTransactions()).map((r) => r.transactionId)).toEqual(
      [id(2)],
    );
  });
});

describe('transaction list', () => {
  it('lists a payment received offline once, with the details of its verified record', async () => {
    const { phone } = phoneAsking(() => NONE);
    await phone.db.insertVerifiedOfflineTransaction(
      JSON.stringify({
        type: 'RECEIVE',
        amount: 200,
        requestId: id(7),
        payerName: 'Bayo',
        timestamp: '2026-12-26T08:00:00.000Z',
      }),
    );
    await record(phone, 7, 'RECEIVER', 200);
    // One second later than payment 7, so it must come first in a newest-first list.
    await record(phone, 8, 'SENDER', 40, T + 1000);
    const list = await phone.container.read(transactionRepositoryProvider).getAllTransactions();
    expect(list.map((t) => [t.id, t.type, t.amount, t.payerName])).toEqual([
      [id(8), 'SEND', 40, null],
      [id(7), 'RECEIVE', 200, 'Bayo'],
    ]);
  });

  it('quarantines self-payments once, out of the list and the held sums', async () => {
    const { phone } = phoneAsking(() => NONE);
    // The number 7 and the text ' 7 ' must count as the same user despite type and spaces.
    await phone.db.recordOfflineTransaction({
      amount: wholeNaira(90),
      localTimestamp: new Date(T),
      role: 'SENDER',
      transactionId: id(9),
      signedPayload: JSON.stringify({ payerUserId: 7, receiverUserId: ' 7 ' }),
    });
    // Two empty user ids are equal but identify nobody, so this row must stay.
    await phone.db.recordOfflineTransaction({
      amount: wholeNaira(10),
      localTimestamp: new Date(T),
      role: 'SENDER',
      transactionId: id(10),
      signedPayload: JSON.stringify({ payerUserId: '', receiverUserId: '' }),
    });
    await runSelfTransactionCleanupOnce(phone.db, phone.preferences);
    expect(await phone.preferences.getBool('phase1_self_tx_cleanup_done_v1')).toBe(true);
    const list = await phone.container.read(transactionRepositoryProvider).getAllTransactions();
    expect(list.map((t) => t.id)).toEqual([id(10)]);
    const held = phone.container.read(heldBalanceProvider);
    await held.refresh();
    expect(held.state.sendHeld).toBe(10);
  });
});
