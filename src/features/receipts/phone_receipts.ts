// Finding or making the receipt of a payment kept on this phone, for the pages that open it: the
// history's phone-receipt action and the details sheet (from an activity item), and the page
// shown after a payment was received (from the phone's record of it).
import { localTimestampText } from '../../core/local_timestamp';
import { nairaOfKobo, Kobo } from '../../core/money';
import type { ActivityItem, PhoneTransaction } from '../wallet';
import { ReceiptTransaction, type ReceiptNames, type SavedReceipt } from './receipt_records';
import type { ReceiptService } from './receipt_service';

/** The key a payment's receipt is kept under: its request id, else its id. */
export function receiptKeyOf(item: Pick<ActivityItem, 'id' | 'requestId'>): string {
  return item.requestId ?? item.id;
}

/** The receipt record of an activity item whose payment has no receipt yet. */
export function receiptTransactionOfItem(item: ActivityItem): ReceiptTransaction {
  const incoming = item.direction === 'incoming';
  return new ReceiptTransaction({
    id: receiptKeyOf(item),
    type: incoming ? 'RECEIVE' : 'SEND',
    amount: nairaOfKobo(Kobo.checked(Math.abs(item.amountKobo))),
    // The phone's local time, as every time this phone writes on a receipt: a zoned text would
    // show its own clock (UTC) to the customer.
    timestamp: localTimestampText(item.at.getTime()),
    linkedRequestId: item.requestId,
    payerName: incoming ? item.counterpartyName : null,
    receiverName: incoming ? null : item.counterpartyName,
    isSynced: false,
    signature: 'local_signature',
    description: item.title,
  });
}

/**
 * The names of a payment's two sides as the activity item knows them now: the other side's name
 * reaches the phone's row once the server has the payment (the receiver's phone never learns the
 * payer's name offline).
 */
export function receiptNamesOfItem(item: ActivityItem): ReceiptNames {
  const other = item.counterpartyName;
  return item.direction === 'incoming' ? { payerName: other } : { receiverName: other };
}

/** The kept receipt of the item's payment, or a new one made without a note. */
export async function receiptForItem(
  service: ReceiptService,
  item: ActivityItem,
): Promise<SavedReceipt> {
  const kept = await service.findByTransaction(receiptKeyOf(item));
  return kept ?? (await service.generate(receiptTransactionOfItem(item)));
}

/** The kept receipt of a payment this phone recorded, or a new one for its record. */
export async function receiptForTransaction(
  service: ReceiptService,
  transaction: PhoneTransaction,
  now: () => number,
): Promise<SavedReceipt> {
  const kept = await service.findByTransaction(transaction.id);
  if (kept !== null) return kept;
  const at = transaction.timestamp?.getTime() ?? now();
  return service.generate(
    new ReceiptTransaction({
      id: transaction.id,
      type: transaction.type ?? 'RECEIVE',
      amount: transaction.amount,
      linkedRequestId: transaction.id,
      payerUserId: transaction.payerId ?? null,
      timestamp: localTimestampText(at),
      isSynced: false,
      signature: 'local_signature',
    }),
  );
}
