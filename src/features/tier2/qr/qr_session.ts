// The phone's one open QR payment session: on the receiver's side the receive request on show
// with its one-use X25519 key pair, on the payer's side the payment under way or not yet handed
// over. Kept in encrypted storage across restarts, closed when it ends (a payment that settled
// ends its send session), when it is 30 minutes old
// or when another user looks it up; a second session is refused while one is open. Every
// operation runs in one serial queue, so two callers can never both find no session and open one.
import type { Clock } from '../../../core/clock';
import { localTimestampText } from '../../../core/local_timestamp';
import { describeError, log } from '../../../core/log';
import { formatNaira } from '../../../core/money';
import { SerialQueue } from '../../../core/serial_queue';
import type { SecureStore } from '../../../core/storage/secure_store';
import { base64Decode, base64Encode } from '../byte_helpers';
import { decryptPaymentQr, type X25519KeyPair } from '../sync/payment_qr';
import { isRequestIdForm, type GeneratedReceiveQr } from './receive_qr';

export const QR_SESSION_KEY = 'zembrava_qr_session_v1';
/** A retired store of receive keys: never written, only deleted. */
export const RETIRED_RECEIVE_KEYS_KEY = 'zembrava_receive_qr_keys_v1';
export const SESSION_LIFETIME_MS = 30 * 60_000;

export type QrSessionRole = 'receive' | 'send';
export type QrSessionState = 'awaitingPayment' | 'authorizing' | 'authorized';

export interface QrSession {
  readonly role: QrSessionRole;
  readonly state: QrSessionState;
  readonly requestId: string;
  readonly owner: string;
  readonly createdAtMs: number;
  readonly qrExpiresAtMs: number;
  readonly receiveQr?: string | null;
  readonly keyPair?: X25519KeyPair | null;
  /** Naira, send sessions only. */
  readonly amount?: number | null;
  readonly counterpartyId?: string | null;
  readonly counterpartyName?: string | null;
  readonly paymentQr?: string | null;
}

export const expiresAtMs = (s: QrSession): number => s.createdAtMs + SESSION_LIFETIME_MS;
export const isQrValid = (s: QrSession, nowMs: number): boolean => nowMs < s.qrExpiresAtMs;
export const hasAuthorizedPayment = (s: QrSession): boolean =>
  s.role === 'send' && s.state === 'authorized' && (s.paymentQr ?? '') !== '';
export const markAuthorized = (s: QrSession, paymentQr?: string | null): QrSession => ({
  ...s,
  state: 'authorized',
  paymentQr: paymentQr ?? s.paymentQr ?? null,
});

/** An error of the QR exchange with a sentence for the customer. */
export class QrSessionError extends Error {
  constructor(readonly userMessage: string) {
    super(userMessage);
    this.name = 'QrSessionError';
  }
}

/** The open session that blocks a new receive or send. */
export class QrSessionConflict extends QrSessionError {
  constructor(readonly session: QrSession) {
    super('');
    this.name = 'QrSessionConflict';
  }
}

export type QrConflictChoice = 'proceed' | 'stay' | 'showPaymentQr' | 'scanPayment';

/** The text shown when this session blocks a new transaction. */
export function blockingMessage(s: QrSession, nowMs: number): string {
  const amountText =
    s.amount === undefined || s.amount === null ? 'a payment' : formatNaira(s.amount);
  const toText = (s.counterpartyName ?? '') !== '' ? ` to ${s.counterpartyName}` : '';
  if (s.role === 'send') {
    if (s.state === 'authorizing')
      return 'A payment is still being authorised. Please wait for it to finish.';
    if (hasAuthorizedPayment(s))
      return `You have an unfinished payment of ${amountText}${toText}. Show its payment QR to the receiver and tap "Mark as paid" before starting another transaction.`;
    return `Your payment of ${amountText}${toText} was authorised but its QR is no longer available. It will settle to the receiver when you are back online. Close it to continue.`;
  }
  if (isQrValid(s, nowMs))
    return "You have an open receive request. Finish it (scan the sender's payment QR) or cancel it before starting another transaction.";
  return 'Your last receive request has expired, but a sender who already scanned it may still show you their payment QR. Scan it now, or cancel the request to continue.';
}

export interface ConflictDialog {
  readonly title: string;
  readonly body: string;
  readonly buttons: readonly { readonly label: string; readonly choice: QrConflictChoice }[];
}

export const QR_CAN_BE_SHOWN_TEXT = (amountText: string, toText: string) =>
  `Your payment of ${amountText}${toText} is made, but its QR wasn't shown. Show its payment QR to the receiver now, or it settles to the receiver when you are back online.`;

/**
 * The conflict dialog's title, body and buttons (in order) for an open session.
 * `paymentQrCanBeMade`: this phone can still make the QR of an authorised payment that has none
 * (it failed when the money left), so the dialog offers to show it.
 */
export function conflictDialogFor(
  s: QrSession,
  nowMs: number,
  paymentQrCanBeMade = false,
): ConflictDialog {
  const body = blockingMessage(s, nowMs);
  const receiveButtons = [
    { label: 'Keep it', choice: 'stay' },
    { label: 'Cancel request', choice: 'proceed' },
    { label: 'Scan payment QR', choice: 'scanPayment' },
  ] as const;
  if (s.role === 'receive') {
    const title = isQrValid(s, nowMs) ? 'Open receive request' : 'Receive request expired';
    return { title, body, buttons: receiveButtons };
  }
  if (s.state === 'authorizing')
    return { title: 'Payment in progress', body, buttons: [{ label: 'OK', choice: 'stay' }] };
  const notNow = { label: 'Not now', choice: 'stay' } as const;
  const showPaymentQr = { label: 'Show payment QR', choice: 'showPaymentQr' } as const;
  if (hasAuthorizedPayment(s))
    return {
      title: 'Unfinished payment',
      body,
      buttons: [notNow, { label: 'Receiver has it', choice: 'proceed' }, showPaymentQr],
    };
  const waiting = [notNow, { label: 'Close it', choice: 'proceed' }] as const;
  if (!paymentQrCanBeMade) return { title: 'Payment waiting to settle', body, buttons: waiting };
  // The payment's QR can still be made: the dialog says so and offers to show it.
  const amountText =
    s.amount === undefined || s.amount === null ? 'a payment' : formatNaira(s.amount);
  const toText = (s.counterpartyName ?? '') !== '' ? ` to ${s.counterpartyName}` : '';
  return {
    title: 'Payment waiting to settle',
    body: QR_CAN_BE_SHOWN_TEXT(amountText, toText),
    buttons: [...waiting, showPaymentQr],
  };
}

// ---- Stored form ----

function encodeSession(s: QrSession): string {
  const o: Record<string, unknown> = {
    role: s.role,
    state: s.state,
    requestId: s.requestId,
    owner: s.owner,
    createdAt: localTimestampText(s.createdAtMs),
    qrExpiresAt: localTimestampText(s.qrExpiresAtMs),
  };
  if (s.receiveQr !== undefined && s.receiveQr !== null) o['receiveQr'] = s.receiveQr;
  if (s.keyPair !== undefined && s.keyPair !== null) {
    o['priv'] = base64Encode(s.keyPair.privateKey);
    o['pub'] = base64Encode(s.keyPair.publicKey);
  }
  if (s.amount !== undefined && s.amount !== null) o['amount'] = s.amount;
  if (s.counterpartyId !== undefined && s.counterpartyId !== null)
    o['counterpartyId'] = s.counterpartyId;
  if (s.counterpartyName !== undefined && s.counterpartyName !== null)
    o['counterpartyName'] = s.counterpartyName;
  if (s.paymentQr !== undefined && s.paymentQr !== null) o['paymentQr'] = s.paymentQr;
  return JSON.stringify(o);
}

/** A local date-time without zone ("2025-03-04T10:15:30.123"), read as the phone's local time. */
function parseLocalTime(value: unknown): number {
  if (typeof value !== 'string') throw new TypeError('not a date-time text');
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/.exec(value);
  if (m === null) {
    const ms = Date.parse(value);
    if (!Number.isFinite(ms)) throw new TypeError('not a date-time text');
    return ms;
  }
  const fraction = (m[7] ?? '').padEnd(6, '0');
  const ms = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4]),
    Number(m[5]),
    Number(m[6]),
    Number(fraction.slice(0, 3)),
  ).getTime();
  return ms + Number(fraction.slice(3)) / 1000;
}

export { parseLocalTime };

const optionalText = (v: unknown): string | null => {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError('not a text');
  return v;
};

function decodeSession(text: string): QrSession {
  const o = JSON.parse(text) as Record<string, unknown>;
  if (typeof o !== 'object' || o === null) throw new TypeError('not an object');
  const role = o['role'];
  const state = o['state'];
  if (role !== 'receive' && role !== 'send') throw new TypeError('bad role');
  if (state !== 'awaitingPayment' && state !== 'authorizing' && state !== 'authorized')
    throw new TypeError('bad state');
  if (typeof o['requestId'] !== 'string' || typeof o['owner'] !== 'string')
    throw new TypeError('bad request id or owner');
  let keyPair: X25519KeyPair | null = null;
  if (typeof o['priv'] === 'string' && typeof o['pub'] === 'string') {
    const privateKey = base64Decode(o['priv']);
    const publicKey = base64Decode(o['pub']);
    if (privateKey.length !== 32 || publicKey.length !== 32) throw new TypeError('bad key pair');
    keyPair = { type: 'X25519', privateKey, publicKey };
  }
  const amount = o['amount'];
  if (amount !== undefined && amount !== null && typeof amount !== 'number')
    throw new TypeError('bad amount');
  return {
    role,
    state,
    requestId: o['requestId'],
    owner: o['owner'],
    createdAtMs: parseLocalTime(o['createdAt']),
    qrExpiresAtMs: parseLocalTime(o['qrExpiresAt']),
    receiveQr: optionalText(o['receiveQr']),
    keyPair,
    amount: typeof amount === 'number' ? amount : null,
    counterpartyId: optionalText(o['counterpartyId']),
    counterpartyName: optionalText(o['counterpartyName']),
    paymentQr: optionalText(o['paymentQr']),
  };
}

// ---- The manager ----

export interface QrSessionManagerDeps {
  readonly store: SecureStore;
  readonly clock: Clock;
  /** Records a shown receive request (not awaited; its failure is ignored). */
  readonly logReceiveRequest: (requestId: string) => Promise<void>;
  /**
   * Whether a SENDER row (or the spend's queued proof) exists for a request id. None: an
   * interrupted send is kept for a later lookup that can check it.
   */
  readonly paymentRecordedCheck?: ((requestId: string) => Promise<boolean>) | null;
  /**
   * Whether the payment of a request id has settled with the server (its SENDER row settled).
   * A settled payment has reached the receiver: its send session is over.
   */
  readonly paymentSettledCheck?: ((requestId: string) => Promise<boolean>) | null;
}

export class QrSessionManager {
  private current: QrSession | null = null;
  private loaded = false;
  private sendInProgress = false;
  private readonly queue = new SerialQueue();
  constructor(private readonly deps: QrSessionManagerDeps) {}

  private async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const text = await this.deps.store.read(QR_SESSION_KEY);
      this.current = text !== null && text !== '' ? decodeSession(text) : null;
    } catch (error) {
      log(`⚠️ [QrSession] Could not load saved session: ${describeError(error)}`);
      this.current = null;
    }
    await this.deps.store.delete(RETIRED_RECEIVE_KEYS_KEY).catch(() => undefined);
  }

  private async save(session: QrSession | null): Promise<void> {
    this.current = session;
    try {
      if (session === null) await this.deps.store.delete(QR_SESSION_KEY);
      else await this.deps.store.write(QR_SESSION_KEY, encodeSession(session));
    } catch (error) {
      log(`⚠️ [QrSession] Could not save session: ${describeError(error)}`);
    }
  }

  private now(): number {
    return this.deps.clock.now();
  }

  private async lookup(owner: string): Promise<QrSession | null> {
    await this.load();
    const s = this.current;
    if (s === null) return null;
    if (s.owner !== owner) {
      await this.save(null);
      return null;
    }
    if (s.role === 'send' && s.state === 'authorizing' && !this.sendInProgress) {
      // No check: the session is kept for a later lookup that can check it.
      const check = this.deps.paymentRecordedCheck ?? null;
      if (check === null) return s;
      let recorded: boolean;
      try {
        recorded = await check(s.requestId);
      } catch {
        // Can't tell now: keep it rather than drop a payment whose money may have left.
        return s;
      }
      await this.save(recorded ? markAuthorized(s) : null);
      return this.current;
    }
    if (s.role === 'send' && s.state === 'authorized' && !this.sendInProgress) {
      // A payment the server settled needs no "Mark as paid": the receiver has the money.
      let settled = false;
      try {
        settled = (await this.deps.paymentSettledCheck?.(s.requestId)) === true;
      } catch {
        // Can't tell now: the session stays until it can be told, or is marked paid.
      }
      if (settled) {
        log(`✅ [QrSession] Send session ${s.requestId} settled, closing`);
        await this.save(null);
        return null;
      }
    }
    if (this.now() > expiresAtMs(s) && !this.sendInProgress) {
      log(`⌛ [QrSession] ${s.role} session ${s.requestId} expired, closing`);
      await this.save(null);
      return null;
    }
    return s;
  }

  currentSession(owner: string): Promise<QrSession | null> {
    return this.queue.run(() => this.lookup(owner));
  }

  openReceiveSession(maker: () => Promise<GeneratedReceiveQr>, owner: string): Promise<QrSession> {
    return this.queue.run(async () => {
      const s = await this.lookup(owner);
      if (s === null) {
        const made = await maker();
        const decoded = JSON.parse(made.qrText) as Record<string, unknown>;
        const requestId = decoded['request_id'];
        if (typeof requestId !== 'string') throw new TypeError('The receive QR has no request id');
        const session: QrSession = {
          role: 'receive',
          state: 'awaitingPayment',
          requestId,
          owner,
          createdAtMs: this.now(),
          qrExpiresAtMs: made.expiryMs,
          receiveQr: made.qrText,
          keyPair: made.keyPair,
        };
        await this.save(session);
        this.deps.logReceiveRequest(requestId).catch(() => undefined);
        log(`🟢 [QrSession] Receive session opened: ${requestId}`);
        return session;
      }
      if (s.role === 'receive' && isQrValid(s, this.now()) && (s.receiveQr ?? null) !== null) {
        log(`♻️ [QrSession] Reusing open receive QR ${s.requestId}`);
        return s;
      }
      throw new QrSessionConflict(s);
    });
  }

  openSendSession(args: {
    qrExpiresAtMs: number;
    counterpartyName: string;
    counterpartyId: string;
    requestId: string;
    owner: string;
    amount: number;
  }): Promise<void> {
    return this.queue.run(async () => {
      const s = await this.lookup(args.owner);
      if (s !== null) throw new QrSessionConflict(s);
      if (this.sendInProgress)
        throw new QrSessionError('A payment is already being authorised. Please wait.');
      // The request id comes from a scanned code: only this app's form is kept.
      if (!isRequestIdForm(args.requestId))
        throw new QrSessionError(
          "This receive QR can't be paid. Ask the receiver to show a new one.",
        );
      this.sendInProgress = true;
      await this.save({
        role: 'send',
        state: 'authorizing',
        requestId: args.requestId,
        owner: args.owner,
        createdAtMs: this.now(),
        qrExpiresAtMs: args.qrExpiresAtMs,
        amount: args.amount,
        counterpartyId: args.counterpartyId,
        counterpartyName: args.counterpartyName,
      });
      log(`🟠 [QrSession] Send session opened: ${args.requestId}`);
    });
  }

  markSendAuthorized(requestId: string): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      const s = this.current;
      if (s?.role === 'send' && s.requestId === requestId) await this.save(markAuthorized(s));
    });
  }

  authorizeSendSession(requestId: string, paymentQr: string): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      this.sendInProgress = false;
      const s = this.current;
      if (s?.role === 'send' && s.requestId === requestId)
        await this.save(markAuthorized(s, paymentQr));
    });
  }

  abortSendSession(requestId: string): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      this.sendInProgress = false;
      const s = this.current;
      if (s?.role === 'send' && s.requestId === requestId && s.state === 'authorizing') {
        await this.save(null);
        log(`↩️ [QrSession] Send session aborted (not charged): ${requestId}`);
      }
    });
  }

  /** Releases the manager at once, outside the queue, after a send failed past the charge. */
  clearSendInProgress(): void {
    this.sendInProgress = false;
  }

  completeSendSession(requestId: string): Promise<void> {
    return this.complete('send', requestId);
  }

  completeReceiveSession(requestId: string): Promise<void> {
    return this.complete('receive', requestId);
  }

  private complete(role: QrSessionRole, requestId: string): Promise<void> {
    return this.queue.run(async () => {
      await this.load();
      const s = this.current;
      if (s?.role === role && s.requestId === requestId) {
        await this.save(null);
        log(
          `✅ [QrSession] ${role === 'send' ? 'Send' : 'Receive'} session completed: ${requestId}`,
        );
      }
    });
  }

  /** The inner payment of a payment QR made for the open receive request. */
  matchPaymentToSession(paymentQrText: string, owner: string): Promise<Record<string, unknown>> {
    return this.queue.run(async () => {
      const s = await this.lookup(owner);
      if (s === null || s.role !== 'receive' || (s.keyPair ?? null) === null) {
        throw new QrSessionError(
          "You have no open receive request. Show your receive QR, let the sender scan it, then scan their payment QR. (If you already accepted this payment, it's in your history.)",
        );
      }
      const inner = await decryptPaymentQr(paymentQrText, s.keyPair!);
      if (inner === null || Object.keys(inner).length === 0) {
        throw new QrSessionError(
          "This payment QR wasn't made for the receive QR you're showing now. Ask the sender to scan your current QR.",
        );
      }
      const innerId = typeof inner['request_id'] === 'string' ? inner['request_id'] : null;
      let outerId: string | null;
      try {
        const outer = JSON.parse(paymentQrText) as Record<string, unknown> | null;
        outerId = typeof outer?.['request_id'] === 'string' ? outer['request_id'] : null;
      } catch {
        outerId = null;
      }
      if (innerId === s.requestId && (outerId === null || outerId === innerId)) return inner;
      throw new QrSessionError(
        'This payment QR belongs to a different request. Ask the sender to scan your current QR.',
      );
    });
  }

  /** True when nothing that blocks is left open; false when the open session may not be cancelled. */
  cancelOpenSession(owner: string): Promise<boolean> {
    return this.queue.run(async () => {
      const s = await this.lookup(owner);
      if (s === null) return true;
      if (s.role === 'send' && (s.state !== 'authorizing' || this.sendInProgress)) return false;
      await this.save(null);
      log(`🛑 [QrSession] ${s.role} session cancelled: ${s.requestId}`);
      return true;
    });
  }

  /** The sign-out wipe. */
  clearAll(): Promise<void> {
    return this.queue.run(async () => {
      this.sendInProgress = false;
      await this.save(null);
      await this.deps.store.delete(RETIRED_RECEIVE_KEYS_KEY).catch(() => undefined);
    });
  }
}
