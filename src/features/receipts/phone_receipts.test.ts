/*
 * Runs the find-or-make path for phone receipts against the receipt service of a test phone. The
 * steps share that one service and build on each other: a receipt made early is looked up again
 * later under the same key. Their order therefore matters, and the closing count holds only if no
 * repeated lookup made a second receipt.
 */
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../testing/test_phone';
import type { ActivityItem } from '../wallet';
import { receiptForItem, receiptForTransaction } from './phone_receipts';
import { receiptServiceProvider } from './receipt_providers';

/** The fields of an activity item that the receipt reads. */
function item(fields: Partial<ActivityItem> = {}): ActivityItem {
  return {
    id: 'local:req-7',
    kind: 'OFFLINE_PAYMENT',
    title: 'Offline payment sent',
    direction: 'outgoing',
    amountKobo: 150_050,
    status: 'settling',
    statusReason: null,
    at: new Date(Date.UTC(2026, 2, 7, 14, 5)),
    reference: 'req-7',
    requestRef: null,
    requestId: 'req-7',
    counterpartyName: 'Ada Obi',
    counterpartyUserId: null,
    detail: null,
    onServer: false,
    senderOnly: false,
    ...fields,
  } as ActivityItem;
}

describe('the receipt of a payment kept on this phone', () => {
  it('makes one from an activity item once, then finds that one', async () => {
    const phone = new TestPhone(null);
    await phone.signer.initKeys();
    const receipts = phone.container.read(receiptServiceProvider);
    const sent = await receiptForItem(receipts, item());
    expect(sent.note).toBeNull();
    // The item's 150,050 kobo become 1,500.5 naira. The request id, not the item's own id, is the
    // receipt's key.
    expect(sent.transaction).toMatchObject({
      id: 'req-7',
      type: 'SEND',
      amount: 1500.5,
      linkedRequestId: 'req-7',
      receiverName: 'Ada Obi',
      payerName: null,
      description: 'Offline payment sent',
    });
    expect((await receiptForItem(receipts, item())).receiptId).toBe(sent.receiptId);

    // Without a request id the key falls back to the item's id, and the counterparty moves to the
    // payer's side.
    const received = await receiptForItem(
      receipts,
      item({ id: 'local:row_3', requestId: null, direction: 'incoming' }),
    );
    expect(received.transaction).toMatchObject({
      id: 'local:row_3',
      type: 'RECEIVE',
      payerName: 'Ada Obi',
      receiverName: null,
    });

    // This record has no type and no timestamp, so RECEIVE and the given clock fill them in.
    const shared = await receiptForTransaction(receipts, { id: 'req-8', amount: 2000 }, () =>
      phone.clock.now(),
    );
    expect(shared.transaction).toMatchObject({ id: 'req-8', type: 'RECEIVE', amount: 2000 });
    // req-7 is already kept from the first step, so the differing amount and clock go unused.
    expect(
      (await receiptForTransaction(receipts, { id: 'req-7', amount: 1 }, () => 0)).receiptId,
    ).toBe(sent.receiptId);
    expect(await receipts.loadAll()).toHaveLength(3);
  });
});
