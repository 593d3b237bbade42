// The records of receipts made on this phone: the payment a receipt is about (`ReceiptTransaction`)
// and the receipt itself (`SavedReceipt`), with their stored JSON forms. Writers give every key in
// a fixed order, absent values as null; readers refuse a value of the wrong JSON type.
import { FieldsClass } from '../../core/fields_class';
import { isJsonMap } from '../../core/json_map';
import type { ReceiptTransaction as TransactionRecord } from '../tier2';

/** The status every receipt made on this phone carries. */
export const MADE_ON_THIS_PHONE = 'Made on this phone';

export class ReceiptReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ReceiptReadError';
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

function asMap(value: unknown, what: string): JsonMap {
  if (!isJsonMap(value)) throw new ReceiptReadError(`${what} must be an object`);
  return value;
}

/** A text member: absent or null gives null; any other kind fails the read. */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ReceiptReadError(`"${key}" must be a text`);
  return value;
}

function requiredText(map: JsonMap, key: string): string {
  const value = optionalText(map, key);
  if (value === null) throw new ReceiptReadError(`"${key}" is missing`);
  return value;
}

function optionalBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw new ReceiptReadError(`"${key}" must be true or false`);
  return value;
}

/** The members a payment's fields may leave out, with what is kept in their place. */
const TRANSACTION_DEFAULTS = {
  linkedRequestId: null,
  payerBoundId: null,
  payerUserId: null,
  payerName: null,
  receiverUserId: null,
  receiverName: null,
  description: null,
  bankName: null,
  accountNumber: null,
} as const satisfies Partial<TransactionRecord>;

/** The fields of a record whose members in `D` may be left out. */
type FieldsWithDefaults<R, D> = Omit<R, keyof D> & Partial<Pick<R, keyof D & keyof R>>;

export type ReceiptTransactionFields = FieldsWithDefaults<
  TransactionRecord,
  typeof TRANSACTION_DEFAULTS
>;

/** The fields with each member they leave out (or give as null) set to its default. */
function withDefaults<R>(fields: Partial<R>, defaults: Partial<R>): R {
  const out: Record<string, unknown> = { ...fields };
  for (const [key, value] of Object.entries(defaults)) out[key] ??= value;
  return out as R;
}

/**
 * The names of a payment's two sides that a receipt page may know beside its record: a name the
 * server told the phone after the receipt was made (the payer's, once the payment settled).
 */
export interface ReceiptNames {
  readonly payerName?: string | null;
  readonly receiverName?: string | null;
}

/** A name as a receipt shows it: trimmed, or null when there is none. */
export function knownName(name: string | null | undefined): string | null {
  const trimmed = (name ?? '').trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The payment a receipt is about: its id on this phone (its request id where it has one), its type
 * ("SEND", "RECEIVE", "QR_RECEIVE", "WITHDRAWAL", "INITIAL" or another code), the amount in naira
 * as a real number (the receipt's wire form), when it happened (ISO-8601, as the caller wrote it),
 * the receipt's signature once one is made (callers pass "local_signature" before), and the
 * members a payment may leave out.
 */
export class ReceiptTransaction extends FieldsClass<TransactionRecord>() {
  constructor(fields: ReceiptTransactionFields) {
    super(withDefaults<TransactionRecord>(fields, TRANSACTION_DEFAULTS));
    Object.freeze(this);
  }

  /** A copy with only the signature replaced. */
  withSignature(signature: string): ReceiptTransaction {
    return new ReceiptTransaction({ ...this, signature });
  }

  /** All fifteen keys in their fixed order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      deviceTxId: this.id,
      type: this.type,
      amount: this.amount,
      linkedRequestId: this.linkedRequestId,
      payerBoundId: this.payerBoundId,
      payerUserId: this.payerUserId,
      payerName: this.payerName,
      receiverUserId: this.receiverUserId,
      receiverName: this.receiverName,
      timestamp: this.timestamp,
      isSynced: this.isSynced,
      signature: this.signature,
      description: this.description,
      bankName: this.bankName,
      accountNumber: this.accountNumber,
    };
  }

  /** Reads a stored transaction; `now` is the local time text a missing timestamp defaults to. */
  static fromJson(value: unknown, now: () => string): ReceiptTransaction {
    const map = asMap(value, 'a receipt transaction');
    const amount = map['amount'];
    if (amount !== undefined && amount !== null && typeof amount !== 'number')
      throw new ReceiptReadError('"amount" must be a number');
    return new ReceiptTransaction({
      id: optionalText(map, 'deviceTxId') ?? 'unknown',
      type: optionalText(map, 'type') ?? 'UNKNOWN',
      amount: typeof amount === 'number' ? amount : 0,
      linkedRequestId: optionalText(map, 'linkedRequestId'),
      payerBoundId: optionalText(map, 'payerBoundId'),
      payerUserId: optionalText(map, 'payerUserId'),
      payerName: optionalText(map, 'payerName'),
      receiverUserId: optionalText(map, 'receiverUserId'),
      receiverName: optionalText(map, 'receiverName'),
      timestamp: optionalText(map, 'timestamp') ?? now(),
      isSynced: optionalBool(map, 'isSynced') ?? false,
      signature: optionalText(map, 'signature') ?? '',
      description: optionalText(map, 'description'),
      bankName: optionalText(map, 'bankName'),
      accountNumber: optionalText(map, 'accountNumber'),
    });
  }
}

export interface SavedReceiptFields {
  /** "rec_" and the first 12 characters of a version-4 UUID. */
  readonly receiptId: string;
  /** The payment, carrying the receipt's signature. */
  readonly transaction: ReceiptTransaction;
  /** Local ISO-8601 text. */
  readonly generatedAt: string;
  readonly qrData?: string | null;
  readonly status?: string;
  readonly note?: string | null;
  readonly deviceFingerprint?: string;
  /** The device's whole public key, standard base64. */
  readonly publicKeyHash?: string | null;
  readonly isVerifiableOffline?: boolean;
  readonly expiryTime?: string | null;
  readonly isRegenerated?: boolean;
  readonly originalReceiptId?: string | null;
  readonly regeneratedAt?: string | null;
}

/** What a receipt keeps where its fields leave a member out. */
const RECEIPT_DEFAULTS = {
  qrData: null,
  status: MADE_ON_THIS_PHONE,
  note: null,
  deviceFingerprint: '',
  publicKeyHash: null,
  isVerifiableOffline: true,
  expiryTime: null,
  isRegenerated: false,
  originalReceiptId: null,
  regeneratedAt: null,
} as const satisfies Partial<SavedReceiptFields>;

/** One receipt kept on this phone. */
export class SavedReceipt extends FieldsClass<Required<SavedReceiptFields>>() {
  constructor(fields: SavedReceiptFields) {
    super(withDefaults<Required<SavedReceiptFields>>(fields, RECEIPT_DEFAULTS));
    Object.freeze(this);
  }

  /** A copy marked as regenerated from `originalReceiptId`; every other field stays. */
  asRegenerated(note: string, originalReceiptId: string, regeneratedAt: string): SavedReceipt {
    return new SavedReceipt({
      ...this,
      note,
      originalReceiptId,
      regeneratedAt,
      isRegenerated: true,
    });
  }

  /** All thirteen keys in their fixed order, absent values as null. */
  toJson(): Record<string, unknown> {
    return {
      receiptId: this.receiptId,
      transaction: this.transaction.toJson(),
      generatedAt: this.generatedAt,
      qrData: this.qrData,
      status: this.status,
      note: this.note,
      deviceFingerprint: this.deviceFingerprint,
      publicKeyHash: this.publicKeyHash,
      isVerifiableOffline: this.isVerifiableOffline,
      expiryTime: this.expiryTime,
      isRegenerated: this.isRegenerated,
      originalReceiptId: this.originalReceiptId,
      regeneratedAt: this.regeneratedAt,
    };
  }

  /** Reads a stored receipt; a missing required key or a value of the wrong type fails. */
  static fromJson(value: unknown, now: () => string): SavedReceipt {
    const map = asMap(value, 'a saved receipt');
    if (map['transaction'] === undefined || map['transaction'] === null)
      throw new ReceiptReadError('"transaction" is missing');
    return new SavedReceipt({
      receiptId: requiredText(map, 'receiptId'),
      transaction: ReceiptTransaction.fromJson(map['transaction'], now),
      generatedAt: requiredText(map, 'generatedAt'),
      qrData: optionalText(map, 'qrData'),
      status: optionalText(map, 'status') ?? MADE_ON_THIS_PHONE,
      note: optionalText(map, 'note'),
      deviceFingerprint: optionalText(map, 'deviceFingerprint') ?? '',
      publicKeyHash: optionalText(map, 'publicKeyHash'),
      isVerifiableOffline: optionalBool(map, 'isVerifiableOffline') ?? true,
      expiryTime: optionalText(map, 'expiryTime'),
      isRegenerated: optionalBool(map, 'isRegenerated') ?? false,
      originalReceiptId: optionalText(map, 'originalReceiptId'),
      regeneratedAt: optionalText(map, 'regeneratedAt'),
    });
  }
}

/** Reads a whole stored list; any element that can't be read fails the whole read. */
export function readSavedReceiptList(text: string, now: () => string): SavedReceipt[] {
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new ReceiptReadError('the saved receipts are not a list');
  return value.map((item) => SavedReceipt.fromJson(item, now));
}
