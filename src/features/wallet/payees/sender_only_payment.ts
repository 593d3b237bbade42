// A payment without a scan: an offline spend from the payer's offline wallet bound to the
// receiver's user id and to the sender-only tag, checked against the sender-only and interbank
// limits first, and followed by the daily totals and the payer's record. The record is as
// crash-safe as the QR send's: a pending marker is kept before the spend, and a row that can't be
// written after it is written from the marker at the next start.
import { tagDigest } from '../../../core/storage/utilities';
import { describeError, log } from '../../../core/log';
import { Kobo, nairaOfKobo, parseNairaText, wholeNairaDroppingKobo } from '../../../core/money';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { withRowKobo } from '../../../core/database/row_amount';
import { fallbackPayeeName } from '../../../ui/texts/shared_texts';
import { isValidUserId } from '../../auth';
import { VaultErrorCode, VaultException, vaultUserMessage } from '../../tier2';
import type { InterbankPolicyStore } from '../rules/interbank_policy';
import type { SenderOnlyPolicyStore } from './sender_only_policy';
import type { PendingSenderRecords } from '../send/pending_sender';
import { parseJsonMap } from '../../../core/json_map';

export const SENDER_ONLY_MODE = 'SENDER_ONLY';

let payeeTag: Uint8Array | null = null;

/** SHA-256 of "zembrava:sender-only:v1": binds a spend to this mode rather than a receive request. */
export function senderOnlyPayeeTag(): Uint8Array {
  payeeTag ??= tagDigest('zembrava:sender-only:v1');
  return payeeTag.slice();
}

export interface SenderOnlyNote {
  readonly receiverUserId: string;
  readonly receiverName: string;
}

export function senderOnlyNoteText(note: SenderOnlyNote): string {
  return JSON.stringify({
    mode: SENDER_ONLY_MODE,
    receiverUserId: note.receiverUserId,
    receiverName: note.receiverName,
  });
}

export function readSenderOnlyNote(text: string | null): SenderOnlyNote | null {
  if (text === null || !text.includes(SENDER_ONLY_MODE)) return null;
  try {
    const json = parseJsonMap(text);
    if (json === null) return null;
    if (json['mode'] !== SENDER_ONLY_MODE) return null;
    const id = json['receiverUserId'];
    if (typeof id !== 'string' && typeof id !== 'number') return null;
    const name = json['receiverName'];
    return {
      receiverUserId: String(id),
      receiverName: typeof name === 'string' ? name : fallbackPayeeName(),
    };
  } catch {
    return null;
  }
}

/** The refusal of a check, shown to the customer as it stands. */
export class SenderOnlyRefusal extends Error {
  constructor(readonly text: string) {
    super(text);
    this.name = 'SenderOnlyRefusal';
  }
}

export interface SenderOnlyPaymentInput {
  readonly amountKobo: number;
  readonly fromCode: boolean;
  readonly payerId: string | null;
  readonly receiverBankCode: string | null;
  readonly receiverId: string;
  readonly savedAt: Date | null;
  readonly savedAtTrusted: boolean;
}

/** The vault's spend: amount in naira, receiver id, payment id, payee tag. */
export type SenderOnlyVaultPay = (args: {
  amountNaira: number;
  payeeUserId: string;
  requestId: string;
  payeeNonce: Uint8Array;
}) => Promise<void>;

export interface SenderOnlyPaymentDeps {
  readonly vaultPay: SenderOnlyVaultPay;
  readonly recordWriter: (record: OfflineRecord) => Promise<void>;
  /** The payer's pending markers (shared with the QR send); none: the row is written as is. */
  readonly pending?: Pick<PendingSenderRecords, 'keep' | 'drop' | 'writeRow'> | null;
  readonly policy: SenderOnlyPolicyStore;
  readonly interbank: InterbankPolicyStore;
  readonly makeId: () => string;
  readonly now: () => number;
  /** True while the app's integrity monitor reports a threat. */
  readonly threatReported: () => boolean;
}

export class SenderOnlyPaymentService {
  constructor(private readonly deps: SenderOnlyPaymentDeps) {}

  newPaymentId(): string {
    return `so_${this.deps.makeId()}`;
  }

  async check(input: SenderOnlyPaymentInput): Promise<string | null> {
    if (!isValidUserId(input.payerId)) return 'Please sign in again before sending money.';
    if (!isValidUserId(input.receiverId))
      return "This receiver can't be paid offline. Ask them to update their app.";
    if (input.payerId === input.receiverId) return "You can't pay yourself.";
    if (!Number.isSafeInteger(input.amountKobo) || input.amountKobo < 1 || input.amountKobo % 100)
      return 'Enter a whole naira amount.';
    if (this.deps.threatReported())
      return 'Safe Mode is on, so offline payments are paused for now.';
    this.deps.policy.userId = input.payerId;
    this.deps.interbank.userId = input.payerId;
    const limit = await this.deps.policy.refusalFor(input);
    if (limit !== null) return limit;
    return this.deps.interbank.offlinePaymentRefusal(
      Kobo.checked(input.amountKobo),
      input.receiverBankCode,
    );
  }

  /** Spends and records the payment; answers its id. A refusal raises `SenderOnlyRefusal`. */
  async pay(input: SenderOnlyPaymentInput & { receiverName: string }): Promise<string> {
    const refusal = await this.check(input);
    if (refusal !== null) throw new SenderOnlyRefusal(refusal);
    const id = this.newPaymentId();
    const note = senderOnlyNoteText({
      receiverUserId: input.receiverId,
      receiverName: input.receiverName,
    });
    const pending = this.deps.pending ?? null;
    const marker = {
      requestId: id,
      kobo: input.amountKobo,
      receiverPublicKey: null,
      deviceId: input.payerId ?? '',
      at: this.deps.now(),
      signedPayload: note,
    };
    // Kept before the spend: a failure here refuses the payment with nothing spent.
    await pending?.keep(marker);
    try {
      await this.deps.vaultPay({
        amountNaira: nairaOfKobo(Kobo.checked(input.amountKobo)),
        payeeUserId: input.receiverId,
        requestId: id,
        payeeNonce: senderOnlyPayeeTag(),
      });
    } catch (error) {
      await pending?.drop(id).catch(() => undefined);
      throw error;
    }
    const after = async (step: () => Promise<void>) => {
      try {
        await step();
      } catch (error) {
        log(`[SenderOnly] after payment ${id}: ${describeError(error)}`);
      }
    };
    await after(() => this.deps.policy.addToDailyTotal(input.amountKobo));
    await after(() =>
      this.deps.interbank.addToDailyTotal(Kobo.checked(input.amountKobo), input.receiverBankCode),
    );
    if (pending !== null) {
      // A row not written now stays in its marker, and the next start writes it.
      if (!(await pending.writeRow(marker)))
        log(`[SenderOnly] after payment ${id}: the payer's row waits for the next start`);
      return id;
    }
    await after(() =>
      this.deps.recordWriter({
        amount: wholeNairaDroppingKobo(Kobo.checked(input.amountKobo)),
        localTimestamp: new Date(this.deps.now()),
        role: 'SENDER',
        transactionId: id,
        deviceId: input.payerId,
        signedPayload: withRowKobo(note, Kobo.checked(input.amountKobo)),
      }),
    );
    return id;
  }
}

/** The customer's sentence for a failed spend. */
export function senderOnlyPayErrorText(error: unknown): string {
  if (error instanceof SenderOnlyRefusal) return error.text;
  if (error instanceof VaultException) {
    const own = vaultUserMessage(error);
    if (own !== null && own !== '') return own;
    switch (error.code) {
      case VaultErrorCode.notEnrolled:
        return 'Set up offline payments first (Home → Offline wallet).';
      case VaultErrorCode.insufficientFunds:
        return 'Not enough offline balance. Top up first.';
      case VaultErrorCode.vaultNotActive:
        return 'Your offline wallet has expired or is blocked. Go online once to renew it.';
      case VaultErrorCode.userCancelled:
        return 'Payment cancelled.';
      case VaultErrorCode.badAuthenticator:
      case VaultErrorCode.badFormat:
      case VaultErrorCode.internal:
      case VaultErrorCode.needsExactChange:
      case VaultErrorCode.notPersonalised:
      case VaultErrorCode.otherAccount:
      case VaultErrorCode.partialSpend:
      case VaultErrorCode.pinBlocked:
      case VaultErrorCode.pinRequired:
      case VaultErrorCode.pinWrong:
      case VaultErrorCode.signedOut:
      case VaultErrorCode.staleSequence:
      case VaultErrorCode.transport:
      case VaultErrorCode.unsupported:
      case VaultErrorCode.userAuthRequired:
      case VaultErrorCode.wrongVault:
      default:
        return `The payment couldn't be made (${error.code}). Nothing was taken.`;
    }
  }
  return `The payment couldn't be made: ${error instanceof Error ? error.message : String(error)}`;
}

/**
 * Amount field text → kobo: naira as typed, grouped or not, with at most two decimals
 * ("2,500.50" → 250050), else 0; read as the QR send and the withdrawal read it. `check` then
 * refuses an amount that isn't whole naira, with its own sentence.
 */
export function senderOnlyAmountKobo(text: string): number {
  const naira = parseNairaText(text);
  if (naira === null || !(naira > 0)) return 0;
  try {
    return Kobo.fromNaira(naira).amount;
  } catch {
    return 0;
  }
}

/** The Pay me code inside a scanned text: trimmed, the "zembrava:payme:" prefix dropped. */
export function readPayMeText(scanned: string): string | null {
  let text = scanned.trim();
  if (text.startsWith('zembrava:payme:')) text = text.slice('zembrava:payme:'.length);
  return /^[A-Za-z0-9_-]{20,4000}\.[A-Za-z0-9_-]{86}$/.test(text) ? text : null;
}
