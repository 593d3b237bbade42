// The check of a scanned receipt code: whether the wallet server really issued it and what it
// proves for the signed-in customer. Three kinds of code:
// - a server receipt token, "<payload>.<signature>" (base64url, no padding): a JSON receipt signed
//   with Ed25519 by one of the server's receipt keys; checked against the kept receipt keys and,
//   when the phone is online, against the server's record now;
// - a server reference, "r=" and the reference (also as the part after "#" of a web link), which
//   only the server can check;
// - a receipt made on a paying phone (JSON), signed with that phone's own key: it can only show
//   that it wasn't changed, never that money moved.
// Nothing here throws to the caller: every failure ends as a verdict.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { decodeBase64, encodeBase64UrlNoPad } from '../../core/base64';
import { Kobo, KOBO_MAX } from '../../core/money';
import { canonicalJson, JsonDouble, verifyEd25519 } from '../device';
import type { ReceiptKey } from '../wallet';
import { isJsonMap, parseJsonMap } from '../../core/json_map';
import { textOf } from '../../core/value_text';
import { formatLocal } from '../../core/time_format';
import { momentOf, typeTitle } from './receipt_texts';

export const ReceiptCheckStatus = {
  confirmed: 'confirmed',
  phoneMade: 'phoneMade',
  byYou: 'byYou',
  notToYou: 'notToYou',
  partiesUnknown: 'partiesUnknown',
  notCompleted: 'notCompleted',
  altered: 'altered',
  invalid: 'invalid',
  needsOnline: 'needsOnline',
} as const;
export type ReceiptCheckStatus = (typeof ReceiptCheckStatus)[keyof typeof ReceiptCheckStatus];

export interface ReceiptCheckField {
  readonly label: string;
  readonly value: string;
}

export interface ReceiptCheck {
  readonly status: ReceiptCheckStatus;
  readonly title: string;
  readonly text: string;
  readonly fields: readonly ReceiptCheckField[];
}

/** How a receipt relates to the signed-in customer. */
export type Relation = 'paidToYou' | 'paidByYou' | 'yours' | 'notYou' | 'unknown';

type JsonMap = Readonly<Record<string, unknown>>;

export interface ReceiptVerifierDeps {
  /** The kept receipt keys (`ReceiptKeyCache.load`), read afresh at every check. */
  readonly keys: () => Promise<ReadonlyMap<string, ReceiptKey>>;
  /** The server's answer to the online check, or null (offline, server error, not an object). */
  readonly verifyOnline: (request: { code: string } | { ref: string }) => Promise<JsonMap | null>;
  /** The signed-in customer's id, or null. */
  readonly currentUserId: () => string | null;
}

export const RECEIPT_SIGNED_PREFIX = 'zembrava.receipt.v1.';
export const RECEIPT_PARTY_PREFIX = 'zembrava.receipt-party.v1.';
const TOKEN = /^[A-Za-z0-9_-]{10,8000}\.[A-Za-z0-9_-]{86}$/;
const DECISION = 'DISPUTE_DECISION';

/** A verdict that shows none of the receipt's fields. */
function checkWithoutFields(status: ReceiptCheckStatus, title: string, text: string): ReceiptCheck {
  return { status, title, text, fields: [] };
}

const UNREADABLE = Object.freeze(
  checkWithoutFields(
    'invalid',
    'Not an Zembrava receipt',
    "This QR code isn't a receipt the app can read.",
  ),
);
const ALTERED = Object.freeze(
  checkWithoutFields(
    'altered',
    'Receipt changed',
    "This receipt has been changed since it was issued, or Zembrava didn't issue it. Don't rely on it.",
  ),
);
const NOT_ISSUED = Object.freeze(
  checkWithoutFields('invalid', 'Not an Zembrava receipt', "Zembrava didn't issue this receipt."),
);
const NOT_FOUND = Object.freeze(
  checkWithoutFields('invalid', 'Receipt not found', 'Zembrava has no record of this receipt.'),
);
const REOPENED = Object.freeze(
  checkWithoutFields(
    'invalid',
    'Decision reopened',
    'This claim was reopened after the receipt was issued, so the receipt no longer stands.',
  ),
);

function needsOnline(text: string): ReceiptCheck {
  return checkWithoutFields('needsOnline', 'Go online to check', text);
}
const REFERENCE_OFFLINE =
  'This receipt is checked with Zembrava. Try again when you have a connection.';
const KEYS_MISSING = 'Go online once so your phone can check Zembrava receipts, then scan again.';

/** Bytes of a base64url text without padding (the padding is added back). */
function decodeBase64Url(text: string): Uint8Array {
  const standard = text.replace(/-/g, '+').replace(/_/g, '/');
  return decodeBase64(standard + '='.repeat((4 - (standard.length % 4)) % 4));
}

/** A receipt's party reference of a user id: 32 lower-case hex digits of a SHA-256. */
export function partyReference(userId: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(RECEIPT_PARTY_PREFIX + userId))).slice(0, 32);
}

export function relationOf(receipt: JsonMap, userId: string | null): Relation {
  const holder = receipt['holderRef'];
  const counterparty = receipt['counterpartyRef'];
  if (userId === null || userId === '') return 'unknown';
  if (typeof holder !== 'string' && typeof counterparty !== 'string') return 'unknown';
  const own = partyReference(userId);
  const direction = receipt['direction'];
  if (holder === own)
    return direction === 'IN' ? 'paidToYou' : direction === 'OUT' ? 'paidByYou' : 'yours';
  if (counterparty === own)
    return direction === 'OUT' ? 'paidToYou' : direction === 'IN' ? 'paidByYou' : 'notYou';
  return 'notYou';
}

interface VerdictInputs {
  readonly retired: boolean;
  readonly checkedOffline: boolean;
  readonly current: JsonMap | null;
  readonly live: boolean;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  COMPLETED: 'Completed',
  PENDING: 'Pending',
  FAILED: 'Failed',
  REVERSED: 'Reversed',
};
const DIRECTION_TEXTS: Readonly<Record<string, string>> = {
  IN: 'Received',
  OUT: 'Sent',
  TRANSFER: 'Transfer',
};
const RELATION_TEXTS: Readonly<Record<Relation, string | null>> = {
  paidToYou: 'Paid to you',
  paidByYou: 'Paid by you',
  yours: 'Your own receipt',
  notYou: 'Not to or from you',
  unknown: null,
};

/** The verdict on a receipt the server signed, from the customer's point of view. */
export function verdictOfReceipt(
  receipt: JsonMap,
  relation: Relation,
  { retired, checkedOffline, current, live }: VerdictInputs,
): ReceiptCheck {
  const decision = receipt['type'] === DECISION;
  const status = textOf(receipt['status']).toUpperCase();
  const completed = decision || status === 'COMPLETED';
  const reversedLater =
    !decision && status !== 'REVERSED' && textOf(current?.['status']).toUpperCase() === 'REVERSED';

  const fields: ReceiptCheckField[] = [];
  const add = (label: string, value: unknown) => {
    const shown = textOf(value).trim();
    if (value !== undefined && value !== null && shown !== '') fields.push({ label, value: shown });
  };
  const amount = receipt['amountKobo'];
  if (typeof amount === 'number' && Number.isInteger(amount) && amount >= 0 && amount <= KOBO_MAX)
    add('Amount', Kobo.checked(amount).format());
  if (decision) {
    add('Claim', receipt['trackingRef']);
    add('Outcome', receipt['outcome']);
    add('Decided', receipt['decidedAt']);
    add(
      'Whose claim',
      relation === 'yours' ? 'Your claim' : relation === 'notYou' ? "Someone else's claim" : null,
    );
  } else {
    add('What', receipt['title']);
    add('Direction', DIRECTION_TEXTS[textOf(receipt['direction'])] ?? null);
    add('Other party', receipt['counterparty']);
    add('To or from you', RELATION_TEXTS[relation]);
    add('Status', STATUS_TEXTS[status] ?? receipt['status']);
    if (status === 'REVERSED') {
      add('Reversed', receipt['reversedAt']);
      add('Why', receipt['statusReason']);
    }
    if (reversedLater) {
      add('Status now', 'Reversed');
      add('Reversed', current?.['reversedAt']);
      add('Why', current?.['statusReason']);
    }
    add('Date', receipt['at']);
    add('Reference', receipt['reference']);
  }
  const holder = receipt['holder'];
  if (isJsonMap(holder))
    add(
      'Account holder',
      [holder['name'], holder['phone']].filter((v) => typeof v === 'string').join(' · '),
    );
  add('Bank', receipt['bank']);
  add('Receipt', receipt['id']);
  add('Issued', receipt['issuedAt']);

  const opening = `Zembrava signed this receipt${live ? ' and this is its current record' : ''}.`;
  const closing =
    (retired ? ' (Signed with an earlier Zembrava key.)' : '') +
    (checkedOffline && !decision
      ? " Checked offline, so the status shown is as issued: check again online for the payment's status now."
      : '');
  const verdict = (status: ReceiptCheckStatus, title: string, middle: string): ReceiptCheck => ({
    status,
    title,
    text: opening + middle + closing,
    fields,
  });

  if (reversedLater)
    return verdict(
      'notCompleted',
      'Payment reversed',
      " But the payment was reversed after the receipt was issued: the money went back to the payer, so it isn't proof that money arrived.",
    );
  if (!decision && status === 'REVERSED')
    return verdict(
      'notCompleted',
      'Payment reversed',
      " It shows the payment was reversed: the money went back to the payer, so it isn't proof that money arrived.",
    );
  if (completed) {
    switch (relation) {
      case 'unknown':
        return verdict(
          'partiesUnknown',
          'Issued by Zembrava: check who was paid',
          " It doesn't say which accounts it was between, so it doesn't show that you were paid: check your own history.",
        );
      case 'notYou':
        return decision
          ? verdict(
              'notToYou',
              'Not your claim',
              " But it's the decision on someone else's claim, not yours.",
            )
          : verdict(
              'notToYou',
              'Not a payment to you',
              " But it's for a payment between other accounts, not to or from yours, so it doesn't show that anyone paid you.",
            );
      case 'yours':
        return verdict(
          'confirmed',
          'Issued by Zembrava',
          ` It is your own ${decision ? 'claim decision' : 'receipt'}.`,
        );
      case 'paidByYou':
        return verdict(
          'byYou',
          'A payment you made',
          ' It is a payment you made (or a refund you gave), not a payment to you.',
        );
      case 'paidToYou':
        return verdict('confirmed', 'Issued by Zembrava', ' It is a payment to you.');
    }
  }
  const failed = status === 'FAILED';
  return verdict(
    'notCompleted',
    failed ? "Payment didn't go through" : 'Payment not completed',
    ` It shows the payment ${failed ? 'failed' : "hadn't completed when the receipt was issued"}, so it isn't proof that money arrived.`,
  );
}

/** The ten members a phone-made receipt's signature covers, in the order its maker wrote them. */
const PHONE_SIGNED_MEMBERS = [
  'receiptId',
  'txId',
  'type',
  'transactionType',
  'amount',
  'timestamp',
  'payerId',
  'receiverId',
  'version',
  'deviceFingerprint',
] as const;

/** The text a phone-made receipt's maker signed, rebuilt from what its QR carries. */
export function phoneReceiptSignedText(qr: JsonMap): string {
  const map: Record<string, unknown> = {};
  for (const key of PHONE_SIGNED_MEMBERS) {
    const value = qr[key];
    if (key === 'payerId' || key === 'receiverId') map[key] = value ?? '';
    // The maker writes the amount as a floating-point number (1500 naira is 1500.0).
    else if (key === 'amount' && typeof value === 'number') map[key] = new JsonDouble(value);
    else map[key] = value ?? null;
  }
  return canonicalJson(map);
}

/**
 * Whose phone made a phone-made receipt, by its type: a receipt of money received is made by the
 * receiving phone, one of money sent by the sending phone.
 */
function makerOf(transactionType: unknown): string {
  if (transactionType === 'RECEIVE' || transactionType === 'QR_RECEIVE')
    return "the receiver's phone";
  if (transactionType === 'SEND' || transactionType === 'WITHDRAWAL') return "the sender's phone";
  return 'a phone';
}

/**
 * When a phone-made receipt was made, written as the app's pages write times. Its text has no
 * zone: it is the making phone's clock, so it is shown as that clock read it (both phones keep
 * Nigerian time), not moved by this phone's own zone. A text that is no time is shown as it is.
 */
function madeTimeText(timestamp: string): string {
  const at = momentOf(timestamp);
  return at === null ? timestamp : formatLocal(new Date(at), 'EEE d MMM yyyy, HH:mm');
}

export class ReceiptVerifier {
  constructor(private readonly deps: ReceiptVerifierDeps) {}

  /** The verdict on a scanned text; never fails. */
  async verify(scanned: string): Promise<ReceiptCheck> {
    try {
      const trimmed = scanned.trim();
      // A receipt made on a phone is JSON and is only ever checked as one: a "#" inside its
      // texts must not turn it into a reference that the server would answer for.
      if (trimmed.startsWith('{')) return this.phoneMade(trimmed);
      const hash = trimmed.indexOf('#');
      const part = hash < 0 ? trimmed : trimmed.slice(hash + 1);
      if (part.startsWith('r=')) return await this.byReference(part.slice(2));
      if (TOKEN.test(part)) return await this.token(part);
      return UNREADABLE;
    } catch {
      return UNREADABLE;
    }
  }

  private async online(request: { code: string } | { ref: string }): Promise<JsonMap | null> {
    try {
      const answer = await this.deps.verifyOnline(request);
      return isJsonMap(answer) ? answer : null;
    } catch {
      return null;
    }
  }

  private async byReference(reference: string): Promise<ReceiptCheck> {
    const answer = await this.online({ ref: reference });
    return answer === null ? needsOnline(REFERENCE_OFFLINE) : this.readAnswer(answer);
  }

  private userId(): string | null {
    try {
      return this.deps.currentUserId();
    } catch {
      return null;
    }
  }

  private readAnswer(answer: JsonMap): ReceiptCheck {
    const receipt = answer['receipt'];
    if (answer['valid'] === true && isJsonMap(receipt)) {
      const current = answer['current'];
      return verdictOfReceipt(receipt, relationOf(receipt, this.userId()), {
        retired: answer['keyStatus'] === 'retired',
        checkedOffline: false,
        current: isJsonMap(current) ? current : null,
        live: answer['live'] === true,
      });
    }
    switch (answer['reason']) {
      case 'BAD_SIGNATURE':
      case 'MALFORMED':
        return ALTERED;
      case 'NOT_FOUND':
        return NOT_FOUND;
      case 'NO_LONGER_DECIDED':
        return REOPENED;
      default:
        return NOT_ISSUED;
    }
  }

  private async token(token: string): Promise<ReceiptCheck> {
    const [payloadPart, signaturePart] = token.split('.') as [string, string];
    let payload: JsonMap;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeBase64Url(payloadPart));
      const value = parseJsonMap(text);
      if (value === null) return ALTERED;
      payload = value;
    } catch {
      return ALTERED;
    }
    if (
      (payload['type'] === undefined || payload['type'] === null) &&
      typeof payload['t'] === 'string'
    )
      return this.byReference(token);

    const key = (await this.deps.keys()).get(textOf(payload['kid']));
    if (key === undefined) {
      const answer = await this.online({ code: token });
      return answer === null ? needsOnline(KEYS_MISSING) : this.readAnswer(answer);
    }
    if (!signatureHolds(key.publicKey, payloadPart, signaturePart)) return ALTERED;

    const answer = await this.online({ code: token });
    if (answer !== null && isDecisive(answer)) return this.readAnswer(answer);
    return verdictOfReceipt(payload, relationOf(payload, this.userId()), {
      retired: key.retired,
      checkedOffline: true,
      current: null,
      live: false,
    });
  }

  private phoneMade(text: string): ReceiptCheck {
    const value: unknown = JSON.parse(text);
    if (
      !isJsonMap(value) ||
      typeof value['signature'] !== 'string' ||
      typeof value['publicKey'] !== 'string' ||
      value['type'] !== 'receipt'
    )
      return UNREADABLE;

    let good: boolean;
    try {
      const publicKey = decodeBase64(value['publicKey']);
      const signature = decodeBase64(value['signature']);
      good =
        publicKey.length === 32 &&
        signature.length === 64 &&
        verifyEd25519(
          signature,
          new TextEncoder().encode(phoneReceiptSignedText(value)),
          publicKey,
        );
    } catch {
      good = false;
    }

    const fields: ReceiptCheckField[] = [];
    const amount = value['amount'];
    if (typeof amount === 'number' && Number.isFinite(amount) && amount >= 0)
      // Beyond the range of kobo this throws, and the code ends as unreadable.
      fields.push({
        label: 'Amount it states',
        value: Kobo.checked(Math.round(amount * 100)).format(),
      });
    const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';
    if (nonEmpty(value['transactionType']))
      fields.push({ label: 'Type', value: typeTitle(value['transactionType']) });
    if (nonEmpty(value['timestamp']))
      fields.push({ label: 'Made', value: madeTimeText(value['timestamp']) });
    const userId = this.userId();
    if (userId !== null && userId !== '' && nonEmpty(value['receiverId']))
      fields.push({
        label: 'Receiver',
        value:
          value['receiverId'] === userId
            ? 'Names you as the receiver'
            : 'Names someone else as the receiver',
      });

    return good
      ? {
          status: 'phoneMade',
          title: 'Not confirmed by Zembrava',
          text: `This receipt was made on ${makerOf(value['transactionType'])}, and anyone can make one, so it isn't proof of payment. An offline payment is confirmed when it reaches Zembrava: check your own transaction history.`,
          fields,
        }
      : {
          status: 'altered',
          title: 'Receipt changed',
          text: "This receipt has been changed since the phone made it. Don't rely on it.",
          fields,
        };
  }
}

/** An online answer that settles the check: a receipt it vouches for, or a reason it refuses. */
function isDecisive(answer: JsonMap): boolean {
  return (
    (answer['valid'] === true && isJsonMap(answer['receipt'])) ||
    (answer['valid'] === false && typeof answer['reason'] === 'string')
  );
}

/**
 * The token's signature by the key: 64 bytes spelt canonically (re-encoding gives the same
 * text, so a last character with unused bits set is refused), over the signed prefix and the
 * payload part exactly as the token carries it.
 */
function signatureHolds(
  publicKey: Uint8Array,
  payloadPart: string,
  signaturePart: string,
): boolean {
  try {
    const signature = decodeBase64Url(signaturePart);
    if (signature.length !== 64 || encodeBase64UrlNoPad(signature) !== signaturePart) return false;
    if (publicKey.length !== 32) return false;
    return verifyEd25519(
      signature,
      new TextEncoder().encode(RECEIPT_SIGNED_PREFIX + payloadPart),
      publicKey,
    );
  } catch {
    return false;
  }
}
