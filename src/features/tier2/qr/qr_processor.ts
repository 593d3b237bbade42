// The payer's handling of a scanned code that is not an encrypted payment QR: plain payment codes
// are refused (payments come in only as encrypted payment QRs), and a receive QR goes through the
// payer's checks in a fixed order (expiry, signature, the receiver's payee card) before it becomes
// the receiver of the payer's send. Every refusal is a sentence for the customer or one of the
// processor's own short texts; what a parser or the runtime said about a hostile code goes to the
// log only.
import { normalisedName } from '../../../core/person_names';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { CurrentUser } from '../../auth';
import { fallbackPayeeName } from '../../../ui/texts/shared_texts';
import { encodeJson } from '../../device';
import { QrSessionError, parseLocalTime } from './qr_session';
import {
  checkPayeeCard,
  receiverBankFor,
  receiverDisplayName,
  TAMPERED_TEXT,
  verifyReceiveQrSignature,
  type PayeeCardChecker,
  type PayeeCardCheck,
} from './receive_qr_checks';
import { isJsonMap } from '../../../core/json_map';
import { EXPIRED_RECEIVE_QR } from '../../../core/common_texts';

export const NOT_A_RECEIVE_QR =
  "That isn't a receive QR. Ask the person you're paying to show the receive QR on their phone.";
export const CHANGED_RECEIVE_QR =
  'This receive QR has been changed or damaged. Ask the receiver to show a new one.';
export const MISSING_SIGNATURE = 'Missing digital signature';
export const UNRECOGNIZED_QR = 'Unrecognized QR format';
/** The send screen's refusal of a code without the receiver's id and payment key. */
export const MISSING_RECEIVER_INFORMATION = 'Invalid QR: Missing receiver information';

const OWN_REFUSALS: ReadonlySet<string> = new Set([
  MISSING_SIGNATURE,
  UNRECOGNIZED_QR,
  MISSING_RECEIVER_INFORMATION,
]);

/**
 * What a customer is told of a failed scan: the sentence of a refusal, or the processor's own
 * short text; null for any other failure (a parser's or the runtime's message), which the
 * screen replaces with its own sentence.
 */
export function scannedCodeRefusalText(error: unknown): string | null {
  if (error instanceof QrSessionError) return error.userMessage === '' ? null : error.userMessage;
  if (error instanceof Error && error.constructor === Error && OWN_REFUSALS.has(error.message))
    return error.message;
  return null;
}

/** A value of a scanned code as a log line shows it: a text as it is, else only its kind. */
function shownInLog(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  return Array.isArray(value) ? '(a list)' : `(${typeof value})`;
}

/** The receiver a receive QR names, as handed on to the payer's send. */
export interface ScannedReceiver {
  readonly receiver: CurrentUser;
  /** Always 0: a receive QR never sets the amount. */
  readonly amount: number;
  readonly note: string | null;
  readonly receiverDeviceFingerprint: string | null;
  /** The QR text the payer's send reads (with the confirmed bank when it differs). */
  readonly qrText: string;
  readonly payeeCard: PayeeCardCheck;
}

export interface QrProcessorDeps {
  readonly checker: PayeeCardChecker;
  readonly refreshSigningKeys: (limitMs?: number) => Promise<boolean>;
  readonly clock: Clock;
  /** Where a checked receive QR goes (the home view-model's `onReceiverQrScanned`). */
  readonly onReceiverQrScanned?: (scanned: ScannedReceiver) => void | Promise<void>;
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The receiver's id is a non-empty text, and every other id the code carries is a text. */
function idsAreTexts(qr: Record<string, unknown>): boolean {
  const named = qr['receiver_id'] ?? qr['rid2'];
  if (typeof named !== 'string' || named === '') return false;
  for (const key of ['receiver_id', 'rid2', 'receiver_user_id', 'request_id', 'requestId']) {
    const value = qr[key];
    if (value !== undefined && value !== null && typeof value !== 'string') return false;
  }
  return true;
}

export class QrProcessor {
  constructor(private readonly deps: QrProcessorDeps) {}

  /** Handles a scanned text; answers the receiver it handed on, or fails with the refusal. */
  async process(text: string): Promise<ScannedReceiver> {
    log(`🔥🔥🔥 [QrProcessor] process() CALLED - length: ${text.length}`);
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch (error) {
        log(`❌ QR Processing Error: not JSON: ${describeError(error)}`);
        throw new Error(UNRECOGNIZED_QR, { cause: error });
      }
      if (!isJsonMap(decoded)) throw new Error(UNRECOGNIZED_QR);
      const signature = decoded['signature'];
      if (typeof signature !== 'string' || signature === '') throw new Error(MISSING_SIGNATURE);
      const rawType = decoded['type'] ?? decoded['t'];
      const type = typeof rawType === 'string' ? rawType.toLowerCase() : '';
      const rawAmount = decoded['amount'] ?? decoded['amt'];
      const amount = typeof rawAmount === 'number' ? rawAmount : 0;
      log(`📋 QR Type: ${type} | Amount: ${amount}`);
      if (type === 'payment' || type === 'payment_request' || type === 'offline_qr' || amount > 0) {
        log('→ Plain payment QR: refused (payments come in only as encrypted payment QRs)');
        throw new QrSessionError(NOT_A_RECEIVE_QR);
      }
      const isReceive =
        type === 'receive' || (amount === 0 && ('receiver_id' in decoded || 'rid2' in decoded));
      if (!isReceive) {
        if (type === 'static_receive') {
          log('→ Processing as STATIC QR');
          return await this.processStaticQr(decoded);
        }
        throw new Error(UNRECOGNIZED_QR);
      }
      log("→ Processing as RECEIVE QR (sender scanning receiver's QR)");
      return await this.processReceiverQr(decoded, text);
    } catch (error) {
      log(`❌ QR Processing Error: ${describeError(error)}`);
      // A code that broke a check (a value of a kind no receive QR carries) is no receive QR.
      if (scannedCodeRefusalText(error) === null) throw new QrSessionError(NOT_A_RECEIVE_QR);
      throw error;
    }
  }

  async processStaticQr(decoded: Record<string, unknown>): Promise<ScannedReceiver> {
    log('✅ STATIC QR DETECTED');
    return this.processReceiverQr(decoded, encodeJson(decoded));
  }

  async processReceiverQr(qr: Record<string, unknown>, text: string): Promise<ScannedReceiver> {
    const named = qr['receiver_id'] ?? qr['rid2'];
    log(`✅ RECEIVER QR DETECTED for: ${shownInLog(named)}`);
    // Ids are texts in every receive QR this app writes: a code whose ids are anything else (an
    // object, a list, a number) is no receive QR, whoever signed it.
    if (!idsAreTexts(qr)) throw new QrSessionError(NOT_A_RECEIVE_QR);
    const expiry = typeof qr['expiry'] === 'string' ? qr['expiry'] : '';
    let expiryMs: number | null;
    try {
      expiryMs = expiry === '' ? null : parseLocalTime(expiry);
    } catch {
      expiryMs = null;
    }
    if (expiryMs !== null && expiryMs < this.deps.clock.now())
      throw new QrSessionError(EXPIRED_RECEIVE_QR);
    if (!verifyReceiveQrSignature(qr)) throw new QrSessionError(CHANGED_RECEIVE_QR);
    const card = await checkPayeeCard(this.deps.checker, qr, this.deps.refreshSigningKeys);
    if (card.kind === 'tampered') throw new QrSessionError(TAMPERED_TEXT);
    if (typeof named !== 'string') throw new QrSessionError(NOT_A_RECEIVE_QR);
    const confirmed = card.kind === 'confirmed' ? card.card : null;
    const name =
      confirmed !== null
        ? receiverDisplayName(
            confirmed.name ?? fallbackPayeeName(confirmed.phoneLast4),
            confirmed.nameChangedAt,
            this.deps.clock.now(),
          )
        : card.kind === 'notConfirmed' && card.name !== null && normalisedName(card.name) !== ''
          ? // a name no server has kept: shown by the rule the server keeps names by
            `${normalisedName(card.name)} (not confirmed)`
          : 'Name not confirmed';
    const label =
      confirmed !== null && confirmed.phoneLast4 !== null ? `•••• ${confirmed.phoneLast4}` : '';
    const receiver = new CurrentUser({ name, label, verified: confirmed !== null, id: named });
    const fingerprint = textOrNull(qr['receiver_device_fingerprint']);
    const bank = receiverBankFor(qr, confirmed);
    const handedText =
      bank !== null && bank !== qr['receiver_bank']
        ? encodeJson({ ...qr, receiver_bank: bank })
        : text;
    const scanned: ScannedReceiver = {
      receiver,
      amount: 0,
      note: textOrNull(qr['note']),
      receiverDeviceFingerprint: fingerprint,
      qrText: handedText,
      payeeCard: card,
    };
    await this.deps.onReceiverQrScanned?.(scanned);
    log(`📍 Extracted Receiver FP: ${fingerprint === null ? 'null' : fingerprint.slice(0, 16)}`);
    return scanned;
  }
}
