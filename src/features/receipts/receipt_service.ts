// The one owner of the receipts this phone makes for offline payments. A receipt is a small record
// of a payment signed with the device signing key: evidence that this phone recorded it, never
// proof that money moved. Every receipt made is kept, in the order made, under "saved_receipts" in
// encrypted storage; the sign-out wipe removes the key.
//
// Saving never loses a receipt: every context of the install (tabs, the background worker) saves
// under one shared lock and re-reads the list inside it, and a stored value that exists but can't
// be read is left as it is (the save is refused and logged) rather than overwritten.
import type { Clock } from '../../core/clock';
import { localTimestampText } from '../../core/local_timestamp';
import { describeError, log } from '../../core/log';
import { nairaOfKobo, type Kobo } from '../../core/money';
import { knownName } from './receipt_records';
import { secureRead, secureWrite, type SecureStore } from '../../core/storage/secure_store';
import { RecordLock } from '../../platform/locks';
import { encodeJson, JsonDouble, type SignatureService } from '../device';
import {
  MADE_ON_THIS_PHONE,
  readSavedReceiptList,
  ReceiptTransaction,
  SavedReceipt,
} from './receipt_records';

export const SAVED_RECEIPTS_KEY = 'saved_receipts';
/** A receipt's signature counts as fresh this long after it is made. */
export const RECEIPT_FRESH_MS = 30 * 60_000;
export const RECEIPT_QR_VERSION = 'v1.1';
/** The QR's note when the caller gave none. */
export const DEFAULT_RECEIPT_NOTE = 'P2P Transfer';
/** The note of a receipt made when an offline payment is received. */
export const OFFLINE_PAYMENT_NOTE = 'Offline payment';
export const FALLBACK_SIGNATURE_PREFIX = 'local_signature_';

export interface ReceiptServiceDeps {
  readonly store: SecureStore;
  readonly signer: Pick<SignatureService, 'signVerifiedPayload' | 'publicKeyBase64'>;
  /** The phone's device fingerprint (`strongDeviceFingerprint`). */
  readonly fingerprint: () => Promise<string>;
  readonly clock: Clock;
  /** A new version-4 UUID in its usual text form. */
  readonly newUuid: () => string;
}

/** What the receiver's completion of an offline payment knows of it. */
export interface ReceivedPayment {
  /** The payment's request id; the receipt is found by it later. */
  readonly requestId: string | null;
  readonly amount: Kobo;
  /** The signed-in user, who received it. */
  readonly receiverUserId: string | null;
  /** That user's name, as the receipt names the receiver. */
  readonly receiverName?: string | null;
}

export class ReceiptService {
  /** The stored text last read or written by this service, and how many receipts it holds. */
  private known: { text: string; count: number } | null = null;

  constructor(private readonly deps: ReceiptServiceDeps) {}

  private nowText(): string {
    return localTimestampText(this.deps.clock.now());
  }

  /** Makes, signs and keeps a receipt for the payment; a fingerprint or key failure is thrown. */
  async generate(transaction: ReceiptTransaction, note?: string | null): Promise<SavedReceipt> {
    const receipt = await this.make(transaction, note ?? null);
    await this.save(receipt);
    log(`✅ Receipt generated | ID: ${receipt.receiptId}`);
    return receipt;
  }

  /**
   * The receipt of an offline payment this phone has just received, made as the receiver's
   * completion does: a "RECEIVE" of the amount now, no payer named, the note "Offline payment".
   * Its id is the payment's request id, so History finds this receipt for the payment later.
   */
  generateForReceivedPayment(payment: ReceivedPayment): Promise<SavedReceipt> {
    const transaction = new ReceiptTransaction({
      id: payment.requestId ?? this.newTransactionId(),
      type: 'RECEIVE',
      amount: nairaOfKobo(payment.amount),
      linkedRequestId: payment.requestId,
      receiverUserId: payment.receiverUserId,
      receiverName: knownName(payment.receiverName),
      timestamp: this.nowText(),
      isSynced: false,
      signature: 'local_signature',
      description: OFFLINE_PAYMENT_NOTE,
    });
    return this.generate(transaction, OFFLINE_PAYMENT_NOTE);
  }

  /** The id of a record made without one: "tx_" and a version-4 UUID without its dashes. */
  newTransactionId(): string {
    return `tx_${this.deps.newUuid().replace(/-/g, '')}`;
  }

  /** A new receipt for the same payment, freshly signed, marked as made from `receipt`. */
  async regenerate(receipt: SavedReceipt): Promise<SavedReceipt> {
    const fresh = await this.make(receipt.transaction, receipt.note);
    const now = this.nowText();
    const note = `${receipt.note ?? DEFAULT_RECEIPT_NOTE}\n\nRegenerated on ${now}`;
    const result = fresh.asRegenerated(note, receipt.receiptId, now);
    await this.save(result);
    log(`🔄 Receipt re-signed | New ID: ${result.receiptId}`);
    return result;
  }

  private async make(transaction: ReceiptTransaction, note: string | null): Promise<SavedReceipt> {
    const receiptId = `rec_${this.deps.newUuid().slice(0, 12)}`;
    const nowMs = this.deps.clock.now();
    const now = localTimestampText(nowMs);
    const fingerprint = await this.deps.fingerprint();
    const publicKey = await this.deps.signer.publicKeyBase64();
    const signing: Record<string, unknown> = {
      receiptId,
      txId: transaction.id,
      type: 'receipt',
      transactionType: transaction.type,
      amount: new JsonDouble(transaction.amount),
      timestamp: now,
      payerId: transaction.payerUserId ?? '',
      receiverId: transaction.receiverUserId ?? '',
      version: RECEIPT_QR_VERSION,
      deviceFingerprint: fingerprint,
    };
    let signature: string;
    // The QR carries the fingerprint that was signed (the signing service puts its bound one in),
    // so that a checker rebuilding the text from the QR gets the signed text.
    let signedFingerprint = fingerprint;
    try {
      const signed = await this.deps.signer.signVerifiedPayload(signing);
      signature = signed.signature;
      const bound = signed.signedPayload['deviceFingerprint'];
      if (typeof bound === 'string') signedFingerprint = bound;
      log('✅ Receipt signature created successfully');
    } catch (error) {
      signature = `${FALLBACK_SIGNATURE_PREFIX}${Math.trunc(this.deps.clock.now())}`;
      log(`⚠️ Using local fallback signature: ${describeError(error)}`);
    }
    const qrData = encodeJson({
      ...signing,
      deviceFingerprint: signedFingerprint,
      publicKey,
      generatedAt: now,
      note: note ?? DEFAULT_RECEIPT_NOTE,
      status: MADE_ON_THIS_PHONE,
      signature,
    });
    return new SavedReceipt({
      receiptId,
      transaction: transaction.withSignature(signature),
      generatedAt: now,
      qrData,
      status: MADE_ON_THIS_PHONE,
      note,
      deviceFingerprint: fingerprint,
      publicKeyHash: publicKey,
      isVerifiableOffline: true,
      expiryTime: localTimestampText(nowMs + RECEIPT_FRESH_MS),
      isRegenerated: false,
      originalReceiptId: null,
      regeneratedAt: null,
    });
  }

  /** Appends one receipt to the kept list. Never fails outward: a failure is logged. */
  async save(receipt: SavedReceipt): Promise<void> {
    try {
      const total = await this.deps.store.locks.run(RecordLock.savedReceipts, () =>
        this.append(receipt),
      );
      log(`💾 Saved successfully | Total: ${total}`);
    } catch (error) {
      log(`❌ Save failed: ${describeError(error)}`);
    }
  }

  /** Inside the lock: re-reads the list, refuses to overwrite what it can't read, appends. */
  private async append(receipt: SavedReceipt): Promise<number> {
    const text = await secureRead(this.deps.store, SAVED_RECEIPTS_KEY);
    const count = text === null || text === '' ? 0 : this.countOf(text);
    const item = JSON.stringify(receipt.toJson());
    // The kept text is a JSON array already checked whole: the new element goes before its "]".
    const next = count === 0 ? `[${item}]` : `${text!.slice(0, text!.lastIndexOf(']'))},${item}]`;
    await secureWrite(this.deps.store, SAVED_RECEIPTS_KEY, next);
    this.known = { text: next, count: count + 1 };
    return count + 1;
  }

  /** How many receipts a stored text holds; throws when it can't be read whole. */
  private countOf(text: string): number {
    const known = this.known;
    if (known !== null && known.text === text) return known.count;
    try {
      const count = readSavedReceiptList(text, () => this.nowText()).length;
      this.known = { text, count };
      return count;
    } catch (error) {
      throw new Error(
        `the kept receipts can't be read, so they are left as they are (${describeError(error)})`,
        { cause: error },
      );
    }
  }

  /** Every kept receipt, oldest first; empty when none are kept or they can't be read. */
  async loadAll(): Promise<SavedReceipt[]> {
    try {
      const text = await secureRead(this.deps.store, SAVED_RECEIPTS_KEY);
      if (text === null || text === '') return [];
      const list = readSavedReceiptList(text, () => this.nowText());
      this.known = { text, count: list.length };
      return list;
    } catch (error) {
      log(`❌ Load failed: ${describeError(error)}`);
      return [];
    }
  }

  /** The first kept receipt (the oldest) of the transaction with this id, or null. */
  async findByTransaction(transactionId: string): Promise<SavedReceipt | null> {
    const all = await this.loadAll();
    return all.find((receipt) => receipt.transaction.id === transactionId) ?? null;
  }
}
