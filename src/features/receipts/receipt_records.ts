// The records of receipts made on this phone: the payment a receipt is about (`ReceiptTransaction`)
// and the receipt itself (`SavedReceipt`), with their stored JSON forms. Writers give every key in
// a fixed order, absent values as null; readers refuse a value of the wrong JSON type.
import { isJsonMap } from '../../core/json_map';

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

export interface ReceiptTransactionFields {
  /** The payment's id on this phone (its request id where it has one). */
  readonly id: string;
  /** "SEND", "RECEIVE", "QR_RECEIVE", "WITHDRAWAL", "INITIAL" or another code. */
  readonly type: string;
  /** Naira as a real number (the receipt's wire form). */
  readonly amount: number;
  readonly linkedRequestId?: string | null;
  readonly payerBoundId?: string | null;
  readonly payerUserId?: string | null;
  readonly payerName?: string | null;
  readonly receiverUserId?: string | null;
  readonly receiverName?: string | null;
  /** When the payment happened, ISO-8601, as the caller wrote it. */
  readonly timestamp: string;
  readonly isSynced: boolean;
  /** The receipt's signature once one is made; callers pass "local_signature" before. */
  readonly signature: string;
  readonly description?: string | null;
  readonly bankName?: string | null;
  readonly accountNumber?: string | null;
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

/** The payment a receipt is about. */
export class ReceiptTransaction {
  readonly id: string;
  readonly type: string;
  readonly amount: number;
  readonly linkedRequestId: string | null;
  readonly payerBoundId: string | null;
  readonly payerUserId: string | null;
  readonly payerName: string | null;
  readonly receiverUserId: string | null;
  readonly receiverName: string | null;
  readonly timestamp: string;
  readonly isSynced: boolean;
  readonly signature: string;
  readonly description: string | null;
  readonly bankName: string | null;
  readonly accountNumber: string | null;

  constructor(fields: ReceiptTransactionFields) {
    this.id = fields.id;
    this.type = fields.type;
    this.amount = fields.amount;
    this.linkedRequestId = fields.linkedRequestId ?? null;
    this.payerBoundId = fields.payerBoundId ?? null;
    this.payerUserId = fields.payerUserId ?? null;
    this.payerName = fields.payerName ?? null;
    this.receiverUserId = fields.receiverUserId ?? null;
    this.receiverName = fields.receiverName ?? null;
    this.timestamp = fields.timestamp;
    this.isSynced = fields.isSynced;
    this.signature = fields.signature;
    this.description = fields.description ?? null;
    this.bankName = fields.bankName ?? null;
    this.accountNumber = fields.accountNumber ?? null;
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

/** One receipt kept on this phone. */
export class SavedReceipt {
  readonly receiptId: string;
  readonly transaction: ReceiptTransaction;
  readonly generatedAt: string;
  readonly qrData: string | null;
  readonly status: string;
  readonly note: string | null;
  readonly deviceFingerprint: string;
  readonly publicKeyHash: string | null;
  readonly isVerifiableOffline: boolean;
  readonly expiryTime: string | null;
  readonly isRegenerated: boolean;
  readonly originalReceiptId: string | null;
  readonly regeneratedAt: string | null;

  constructor(fields: SavedReceiptFields) {
    this.receiptId = fields.receiptId;
    this.transaction = fields.transaction;
    this.generatedAt = fields.generatedAt;
    this.qrData = fields.qrData ?? null;
    this.status = fields.status ?? MADE_ON_THIS_PHONE;
    this.note = fields.note ?? null;
    this.deviceFingerprint = fields.deviceFingerprint ?? '';
    this.publicKeyHash = fields.publicKeyHash ?? null;
    this.isVerifiableOffline = fields.isVerifiableOffline ?? true;
    this.expiryTime = fields.expiryTime ?? null;
    this.isRegenerated = fields.isRegenerated ?? false;
    this.originalReceiptId = fields.originalReceiptId ?? null;
    this.regeneratedAt = fields.regeneratedAt ?? null;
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
