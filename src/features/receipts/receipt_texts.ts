// What the receipt page and its PDF say about a receipt made on this phone: the type title, the
// date texts, the amount, how fresh its signature is, the fallback QR data, the copied and shared
// texts, and which kept receipts are versions of it. Dates show the clock fields of the stored
// text as written (a UTC timestamp shows UTC time, a local one local time).
import { formatNairaOfKobo, Kobo } from '../../core/money';
import type { SavedReceipt } from './receipt_records';
import { paymentReferenceOfRequestId, shownReference } from '../wallet';
import { RECEIPT_QR_VERSION } from './receipt_service';

export const PRODUCT_NAME = 'Zembrava';
/** What the copied and shared texts say of every receipt made on this phone. */
export const RECEIPT_STATUS_TEXT = 'Made on this phone, not confirmed by Zembrava';
/** A receipt counts as near expiry this long before its signature runs out. */
export const NEAR_EXPIRY_MS = 10 * 60_000;

export function typeTitle(type: string): string {
  switch (type) {
    case 'INITIAL':
      return 'Initial Balance';
    case 'SEND':
      return 'Sent';
    case 'RECEIVE':
    case 'QR_RECEIVE':
      return 'Received';
    case 'WITHDRAWAL':
      return 'Withdrawal';
    default:
      return 'Transaction';
  }
}

/** Money that left the account: shown negative. */
export function isOutgoingType(type: string): boolean {
  return type === 'SEND' || type === 'WITHDRAWAL';
}

/** The transaction's amount in kobo: naira × 100, absolute, to the nearest whole kobo. */
export function receiptAmount(receipt: SavedReceipt): Kobo {
  return Kobo.checked(Math.round(Math.abs(receipt.transaction.amount * 100)));
}

/** The signed amount in kobo: negative for "SEND" and "WITHDRAWAL". */
export function signedReceiptKobo(receipt: SavedReceipt): number {
  const kobo = receiptAmount(receipt).amount;
  return isOutgoingType(receipt.transaction.type) ? -kobo : kobo;
}

interface ClockFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

const STAMP =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** The clock fields of an ISO-8601 text as written, or null when it isn't one. */
export function clockFieldsOf(text: string): ClockFields | null {
  const m = STAMP.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return { year, month, day, hour, minute, second: Number(m[6] ?? 0) };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/**
 * "dd MMM yyyy, HH:mm", with ":ss" when asked: "07 Mar 2026, 14:05:09". On the 24-hour clock, as
 * every other time the app shows.
 */
export function longDateText(text: string, withSeconds = false): string {
  const f = clockFieldsOf(text);
  if (f === null) return text;
  const seconds = withSeconds ? `:${two(f.second)}` : '';
  return `${two(f.day)} ${MONTHS[f.month - 1]!} ${f.year}, ${two(f.hour)}:${two(f.minute)}${seconds}`;
}

/** "d/M/yyyy H:mm": 7 March 2026 at 09:05 reads 7/3/2026 9:05. */
export function shortDateText(text: string): string {
  const f = clockFieldsOf(text);
  if (f === null) return text;
  return `${f.day}/${f.month}/${f.year} ${f.hour}:${two(f.minute)}`;
}

/** The moment of a stored time; a text without a zone is this phone's local time. */
export function momentOf(text: string | null): number | null {
  if (text === null || clockFieldsOf(text) === null) return null;
  // Date reads at most milliseconds: microseconds are dropped first.
  const ms = Date.parse(text.trim().replace(/(\.\d{3})\d+/, '$1'));
  return Number.isNaN(ms) ? null : ms;
}

export interface Freshness {
  readonly expired: boolean;
  readonly nearExpiry: boolean;
  /** "Expired", "No Expiry" or whole minutes and " min left". */
  readonly timeLeft: string;
}

export function freshnessOf(receipt: SavedReceipt, now: number): Freshness {
  if (receipt.expiryTime === null)
    return { expired: false, nearExpiry: false, timeLeft: 'No Expiry' };
  const expiry = momentOf(receipt.expiryTime);
  // A time that doesn't parse counts as neither expired nor near expiry.
  if (expiry === null) return { expired: false, nearExpiry: false, timeLeft: 'No Expiry' };
  const expired = now > expiry;
  const nearExpiry = !expired && now > expiry - NEAR_EXPIRY_MS;
  const left = expiry - now;
  return {
    expired,
    nearExpiry,
    timeLeft: expired || left < 0 ? 'Expired' : `${Math.floor(left / 60_000)} min left`,
  };
}

/** The QR data of the receipt, or the fallback made from its transaction when it has none. */
export function receiptQrData(receipt: SavedReceipt): string {
  if (receipt.qrData !== null) return receipt.qrData;
  const t = receipt.transaction;
  return JSON.stringify({
    receiptId: receipt.receiptId,
    txId: t.id,
    type: t.type,
    amount: t.amount,
    timestamp: t.timestamp,
    payerId: t.payerUserId,
    receiverId: t.receiverUserId,
    signature: t.signature,
    version: RECEIPT_QR_VERSION,
  });
}

const SHOWN_SIGNATURE = /^[A-Za-z0-9+/]+={0,2}$/;

/** The signature worth showing: a real base64 signature, never a fallback one. */
export function signatureToShow(receipt: SavedReceipt): string | null {
  const signature = receipt.transaction.signature;
  return signature.length >= 64 && SHOWN_SIGNATURE.test(signature) ? signature : null;
}

/**
 * The payment's one reference: the one its row in History and Zembrava's signed PDF show, worked
 * out from the payment's request id. The receipt's own id and the request id stay inside its QR.
 */
export function receiptReference(receipt: SavedReceipt): string {
  const t = receipt.transaction;
  return paymentReferenceOfRequestId(t.linkedRequestId ?? t.id);
}

/** The text "Copy details" puts on the clipboard. */
export function copiedReceiptText(receipt: SavedReceipt): string {
  const t = receipt.transaction;
  return [
    'Zembrava Receipt',
    `Reference: ${shownReference(receiptReference(receipt))}`,
    `Date: ${shortDateText(t.timestamp)}`,
    `Type: ${typeTitle(t.type)}`,
    `Amount: ${formatNairaOfKobo(receiptAmount(receipt))}`,
    `Status: ${RECEIPT_STATUS_TEXT}`,
  ]
    .join('\n')
    .trim();
}

/** The text and subject "Share receipt" hands to the share sheet. */
export function sharedReceiptText(receipt: SavedReceipt): { text: string; subject: string } {
  const t = receipt.transaction;
  return {
    text: [
      'Zembrava Receipt',
      `Reference: ${shownReference(receiptReference(receipt))}`,
      `Amount: ${formatNairaOfKobo(receiptAmount(receipt))}`,
      `Type: ${typeTitle(t.type)}`,
      `Date: ${shortDateText(t.timestamp)}`,
      `Status: ${RECEIPT_STATUS_TEXT}`,
    ]
      .join('\n')
      .trim(),
    subject: `${PRODUCT_NAME} Receipt - ${shownReference(receiptReference(receipt))}`,
  };
}

/**
 * The kept receipts that are versions of the shown one, newest first: of the same transaction,
 * and the shown one itself, one made from it, or one made from the same receipt (two originals of
 * one transaction count as versions of each other).
 */
export function versionsOf(all: readonly SavedReceipt[], shown: SavedReceipt): SavedReceipt[] {
  return all
    .filter(
      (r) =>
        r.transaction.id === shown.transaction.id &&
        (r.receiptId === shown.receiptId ||
          r.originalReceiptId === shown.receiptId ||
          r.originalReceiptId === shown.originalReceiptId),
    )
    .sort((a, b) => (a.generatedAt < b.generatedAt ? 1 : a.generatedAt > b.generatedAt ? -1 : 0));
}

/** The receipt PDF's file name: "receipt_" and the first 12 characters of the receipt id. */
export function receiptPdfName(receipt: SavedReceipt): string {
  return `receipt_${receipt.receiptId.slice(0, 12)}.pdf`;
}
