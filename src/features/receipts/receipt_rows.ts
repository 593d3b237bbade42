// The detail rows of a receipt made on this phone, as its page shows them and its PDF prints them.
import { shownReference, type PaymentStatus } from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';
import { knownName, type ReceiptNames, type SavedReceipt } from './receipt_records';
import { isOutgoingType, longDateText, receiptReference } from './receipt_texts';

/** One line of a receipt's details; identifiers are shown in the data style. */
export interface ReceiptDetailRow {
  readonly label: string;
  readonly value: string;
  readonly identifier: boolean;
}

/**
 * The detail rows of the card, each only when its condition holds. The two sides are named by
 * their names (the record's, else those the phone learned since, `names`), never by a raw user
 * id: a side whose name isn't known has no row, except the payer of a received payment, who is
 * the offline payer until the payment settles.
 */
export function receiptDetailRows(
  receipt: SavedReceipt,
  status: PaymentStatus,
  names: ReceiptNames = {},
): ReceiptDetailRow[] {
  const t = receipt.transaction;
  const payer = knownName(t.payerName) ?? knownName(names.payerName);
  const receiver = knownName(t.receiverName) ?? knownName(names.receiverName);
  const rows: ReceiptDetailRow[] = [];
  const add = (label: string, value: string, identifier: boolean) =>
    rows.push({ label, value, identifier });
  add('Transaction time', longDateText(t.timestamp, true), true);
  if (receipt.regeneratedAt !== null)
    add('Regenerated at', longDateText(receipt.regeneratedAt), true);
  if (isOutgoingType(t.type) && payer !== null) add('Sent by', payer, false);
  if (t.type === 'RECEIVE')
    add('Received from', payer ?? phoneRecordNoticeFor(status).payerLabel, false);
  if ((isOutgoingType(t.type) || t.type === 'RECEIVE') && receiver !== null)
    add('Received by', receiver, false);
  // The payment's one reference, as its details in History and Zembrava's signed PDF show it.
  add('Reference', shownReference(receiptReference(receipt)), true);
  if ((t.description ?? '') !== '') add('Description', t.description!, false);
  if ((receipt.note ?? '') !== '') add('Note', receipt.note!, false);
  if (t.bankName !== null) add('Bank', t.bankName, false);
  return rows;
}
