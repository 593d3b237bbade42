/*
 * Checks what is said of a kept receipt: its date texts and type titles, how fresh its signature
 * is on either side of the expiry, and which kept receipts count as its versions. The cases share
 * one RECEIVE transaction and build most receipts through a small factory that takes just the
 * fields under test. The current time is passed in as a number, so no result hangs on the real
 * clock.
 */
import { describe, expect, it } from 'vitest';
import { localTimestampText } from '../../core/local_timestamp';
import { ReceiptTransaction, SavedReceipt } from './receipt_records';
import { freshnessOf, longDateText, shortDateText, typeTitle, versionsOf } from './receipt_texts';

const tx = new ReceiptTransaction({
  id: 'req-1',
  type: 'RECEIVE',
  amount: 1500,
  timestamp: '2026-03-07T09:05:00Z',
  isSynced: false,
  signature: 'x',
});
const receipt = (fields: Partial<ConstructorParameters<typeof SavedReceipt>[0]>) =>
  new SavedReceipt({
    receiptId: 'rec_a',
    transaction: tx,
    generatedAt: '2026-03-07T09:05:00.000',
    ...fields,
  });

describe('receipt texts', () => {
  it('show the clock fields as written', () => {
    // The trailing Z doesn't move the hour: 09:05 UTC reads 9:05 in whatever zone the test runs.
    expect(shortDateText('2026-03-07T09:05:00Z')).toBe('7/3/2026 9:05');
    expect(shortDateText('2026-12-17T23:59:59.123456')).toBe('17/12/2026 23:59');
    expect(longDateText('2026-03-07T14:05:09.123456', true)).toBe('07 Mar 2026, 14:05:09');
    expect(longDateText('2026-03-07T00:30:00')).toBe('07 Mar 2026, 00:30');
    expect(longDateText('not a time')).toBe('not a time');
    expect(['INITIAL', 'SEND', 'QR_RECEIVE', 'WITHDRAWAL', 'OTHER'].map(typeTitle)).toEqual([
      'Initial Balance',
      'Sent',
      'Received',
      'Withdrawal',
      'Transaction',
    ]);
  });

  it.each([
    ['no expiry', null, 0, { expired: false, nearExpiry: false, timeLeft: 'No Expiry' }],
    [
      'an expiry that does not parse',
      'soon',
      0,
      { expired: false, nearExpiry: false, timeLeft: 'No Expiry' },
    ],
    [
      '25½ minutes left',
      'T',
      -25.5,
      { expired: false, nearExpiry: false, timeLeft: '25 min left' },
    ],
    ['9½ minutes left', 'T', -9.5, { expired: false, nearExpiry: true, timeLeft: '9 min left' }],
    ['exactly at the expiry', 'T', 0, { expired: false, nearExpiry: true, timeLeft: '0 min left' }],
    ['a second after', 'T', 1 / 60, { expired: true, nearExpiry: false, timeLeft: 'Expired' }],
  ])('freshness with %s', (_, expiry, minutesAfter, expected) => {
    const at = Date.UTC(2026, 2, 7, 9, 35);
    // Three more digits give the fraction microseconds, which momentOf cuts back to milliseconds
    // before parsing.
    const expiryTime = expiry === 'T' ? localTimestampText(at) + '456' : expiry;
    // Expiry needs now to be past the moment, so the row at 0 is still near expiry with 0 min
    // left. Minutes are floored: 25.5 reads as 25.
    expect(freshnessOf(receipt({ expiryTime }), at + minutesAfter * 60_000)).toEqual(expected);
  });

  it('count as versions the shown receipt, those made from it, and other originals', () => {
    const original = receipt({ receiptId: 'rec_1', generatedAt: '2026-03-07T09:05:00.000' });
    const second = receipt({
      receiptId: 'rec_2',
      generatedAt: '2026-03-07T09:40:00.000',
      originalReceiptId: 'rec_1',
    });
    const third = receipt({
      receiptId: 'rec_3',
      generatedAt: '2026-03-07T10:20:00.000',
      originalReceiptId: 'rec_2',
    });
    const otherOriginal = receipt({ receiptId: 'rec_4', generatedAt: '2026-03-07T08:00:00.000' });
    // Same transaction id under another signature: versions go by the id, so this one still
    // counts.
    const otherPayment = new SavedReceipt({
      ...original,
      receiptId: 'rec_5',
      transaction: tx.withSignature('y'),
    });
    const elsewhere = new SavedReceipt({
      ...original,
      receiptId: 'rec_6',
      transaction: new ReceiptTransaction({ ...tx, id: 'req-2' }),
    });
    const all = [original, second, third, otherOriginal, otherPayment, elsewhere];
    const ids = (shown: SavedReceipt) => versionsOf(all, shown).map((r) => r.receiptId);
    // rec_5 ties with rec_1 at 09:05 and stays behind it because the sort is stable. rec_3 is left
    // out: it was made from rec_2, not from rec_1.
    expect(ids(original)).toEqual(['rec_2', 'rec_1', 'rec_5', 'rec_4']);
    // rec_2 brings in rec_3, made from it, but not rec_1, the receipt it was made from itself.
    expect(ids(second)).toEqual(['rec_3', 'rec_2']);
  });
});
