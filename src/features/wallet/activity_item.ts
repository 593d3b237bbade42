// One row of the account's activity: a server row of "/api/v1/wallet/activity" or an offline
// payment recorded on this phone, its JSON form, and the merge of the two lists so that a payment
// known to both shows once. No React here: the home, the history and the tests share it.
import { tagDigest } from '../../core/storage/utilities';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { OfflineTransaction } from '../../core/database/rows';
import type { DeadlineTexts } from './wallet_texts';
import { FieldsClass } from '../../core/fields_class';
import { isJsonMap } from '../../core/json_map';
import { offlineRowKobo } from '../../core/database/row_amount';
import { paymentReferenceOfRequestRef } from './payment_reference';

export const ACTIVITY_DIRECTIONS = ['incoming', 'outgoing', 'transfer'] as const;
export type ActivityDirection = (typeof ACTIVITY_DIRECTIONS)[number];
export const ACTIVITY_STATUSES = [
  'pending',
  'settling',
  'completed',
  'failed',
  'reversed',
] as const;
export type ActivityStatus = (typeof ACTIVITY_STATUSES)[number];
export const PAYMENT_STATUSES = ['held', 'settled', 'notPaid', 'pending', 'reversed'] as const;
export type PaymentStatus = (typeof PAYMENT_STATUSES)[number];

const DIRECTION_WIRE: Readonly<Record<ActivityDirection, string>> = {
  incoming: 'IN',
  outgoing: 'OUT',
  transfer: 'TRANSFER',
};
const STATUS_WIRE: Readonly<Record<ActivityStatus, string>> = {
  pending: 'PENDING',
  settling: 'SETTLING',
  completed: 'COMPLETED',
  failed: 'FAILED',
  reversed: 'REVERSED',
};

export interface ActivityItemFields {
  readonly id: string;
  readonly kind: string;
  readonly title: string;
  readonly direction: ActivityDirection;
  /** The amount, never signed: the sign shown with it comes from `direction`. */
  readonly amountKobo: number;
  readonly status: ActivityStatus;
  readonly statusReason: string | null;
  readonly at: Date;
  readonly reference: string | null;
  readonly requestRef: string | null;
  readonly requestId: string | null;
  readonly counterpartyName: string | null;
  readonly counterpartyUserId: string | null;
  readonly detail: string | null;
  readonly onServer: boolean;
  readonly senderOnly: boolean;
}

/** The kinds of movement the app gives meaning to; any other kind is a general movement. */
export const OFFLINE_PAYMENT = 'OFFLINE_PAYMENT';

export class ActivityReadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ActivityReadError';
  }
}

export class ActivityItem extends FieldsClass<ActivityItemFields>() {
  constructor(fields: ActivityItemFields) {
    super(fields);
    Object.freeze(this);
  }

  /** Reads one server or cached row; a field of the wrong JSON type fails the whole item. */
  static fromJson(map: unknown, now: () => Date = () => new Date()): ActivityItem {
    if (!isJsonMap(map)) throw new ActivityReadError('an activity item must be an object');
    const id = map['id'];
    if (typeof id !== 'string') throw new ActivityReadError('an activity item needs a text id');
    const amount = map['amountKobo'];
    if (amount !== undefined && amount !== null && typeof amount !== 'number')
      throw new ActivityReadError('amountKobo must be a number');
    const counterparty = map['counterparty'];
    const party = isJsonMap(counterparty) ? counterparty : null;
    const onServer = map['onServer'];
    if (onServer !== undefined && onServer !== null && typeof onServer !== 'boolean')
      throw new ActivityReadError('onServer must be a boolean');
    const direction = map['direction'];
    const status = map['status'];
    return new ActivityItem({
      id,
      kind: optionalText(map, 'kind') ?? 'OTHER',
      title: optionalText(map, 'title') ?? 'Transaction',
      direction: direction === 'IN' ? 'incoming' : direction === 'OUT' ? 'outgoing' : 'transfer',
      amountKobo: typeof amount === 'number' && Number.isFinite(amount) ? Math.trunc(amount) : 0,
      status:
        status === 'COMPLETED'
          ? 'completed'
          : status === 'FAILED'
            ? 'failed'
            : status === 'SETTLING'
              ? 'settling'
              : status === 'REVERSED'
                ? 'reversed'
                : 'pending',
      statusReason: optionalText(map, 'statusReason'),
      at: parseTime(optionalText(map, 'at')) ?? now(),
      reference: optionalText(map, 'reference'),
      requestRef: optionalText(map, 'requestRef'),
      requestId: optionalText(map, 'requestId'),
      counterpartyName: party === null ? null : optionalText(party, 'name'),
      counterpartyUserId: party === null ? null : optionalText(party, 'userId'),
      detail: optionalText(map, 'detail'),
      onServer: onServer !== false,
      senderOnly: map['senderOnly'] === true,
    });
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      kind: this.kind,
      title: this.title,
      direction: DIRECTION_WIRE[this.direction],
      amountKobo: this.amountKobo,
      status: STATUS_WIRE[this.status],
      statusReason: this.statusReason,
      at: this.at.toISOString(),
      reference: this.reference,
      requestRef: this.requestRef,
      requestId: this.requestId,
    };
    if (this.counterpartyName !== null || this.counterpartyUserId !== null)
      out['counterparty'] = { name: this.counterpartyName, userId: this.counterpartyUserId };
    out['detail'] = this.detail;
    out['onServer'] = this.onServer;
    if (this.senderOnly) out['senderOnly'] = true;
    return out;
  }

  copyWith(
    changes: Partial<Pick<ActivityItemFields, 'amountKobo' | 'requestId' | 'senderOnly' | 'at'>>,
  ): ActivityItem {
    return new ActivityItem({ ...this, ...changes });
  }

  /** The status as the payment screens and badges speak of it. */
  get paymentStatus(): PaymentStatus {
    switch (this.status) {
      case 'completed':
        return 'settled';
      case 'failed':
        return 'notPaid';
      case 'reversed':
        return 'reversed';
      case 'pending':
      case 'settling':
      default:
        return this.kind === OFFLINE_PAYMENT ? 'held' : 'pending';
    }
  }

  /** Whether the server can give a signed receipt of this row. */
  get hasServerReceipt(): boolean {
    return this.onServer && !this.id.startsWith('outcome:') && this.status !== 'settling';
  }

  /** An item for one offline payment recorded on this phone. */
  static fromOfflineRow(
    row: OfflineTransaction,
    texts: DeadlineTexts,
    now: () => Date = () => new Date(),
  ): ActivityItem {
    const sender = (row.role ?? '').toUpperCase() === 'SENDER';
    const reference = row.transactionId ?? `row_${row.id}`;
    const note = sender ? senderOnlyNote(row.signedPayload) : null;
    const status: ActivityStatus =
      row.syncStatus === 'SYNCED'
        ? 'completed'
        : row.syncStatus === 'REQUIRES_ADMIN_REVIEW'
          ? 'failed'
          : 'settling';
    let deadline = '';
    if (!sender && row.expiry !== null) {
      deadline =
        ' ' +
        (now().getTime() > row.expiry.getTime()
          ? texts.missedDeadlineText(row.expiry)
          : texts.keepMoneyDeadlineText(row.expiry));
    }
    let statusReason: string | null = null;
    if (status === 'settling') {
      statusReason =
        note !== null
          ? "Paid without a scan. Completes when you're next online; the receiver doesn't need to do anything."
          : sender
            ? 'Paid from your offline balance. Settles when you or the receiver go online.'
            : "Accepted on this phone. Reaches your online balance once this phone, or the sender's, sends it." +
              deadline;
    } else if (status === 'failed') {
      statusReason = 'This payment did not settle and is being reviewed.';
    }
    return new ActivityItem({
      id: `local:${reference}`,
      kind: OFFLINE_PAYMENT,
      title: sender ? 'Offline payment sent' : 'Offline payment received',
      direction: sender ? 'outgoing' : 'incoming',
      amountKobo: offlineRowKobo(row),
      status,
      statusReason,
      at: row.localTimestamp ?? row.createdAt,
      reference,
      requestRef: row.transactionId !== null ? requestRefOf(row.transactionId) : null,
      requestId: row.transactionId,
      counterpartyName: note?.receiverName ?? null,
      counterpartyUserId: note?.receiverUserId ?? null,
      detail:
        note !== null
          ? 'Paid offline without a scan'
          : sender
            ? 'Paid offline with your phone'
            : 'Received offline on your phone',
      onServer: false,
      senderOnly: note !== null,
    });
  }
}

function optionalText(m: Record<string, unknown>, key: string): string | null {
  const value = m[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new ActivityReadError(`${key} must be text`);
  return value;
}

/** An ISO-8601 time, or null when absent or unreadable. */
function parseTime(text: string | null): Date | null {
  if (text === null) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The note a payment made without a scan keeps in its signed payload: the receiver it paid. */
export interface SenderOnlyNote {
  readonly receiverUserId: string;
  readonly receiverName: string | null;
}

/**
 * Reads the note of a payment made without a scan from a sender row's signed payload: a JSON
 * object with "senderOnly" true and the receiver's "receiverUserId" (and "receiverName").
 */
export function senderOnlyNote(payload: string | null): SenderOnlyNote | null {
  if (payload === null || payload === '') return null;
  try {
    const value: unknown = JSON.parse(payload);
    if (typeof value !== 'object' || value === null) return null;
    const m = value as Record<string, unknown>;
    // The payment service writes {"mode": "SENDER_ONLY", …}; rows of an earlier form say "senderOnly".
    const marked = m['mode'] === 'SENDER_ONLY' || m['senderOnly'] === true;
    if (!marked || typeof m['receiverUserId'] !== 'string') return null;
    return {
      receiverUserId: m['receiverUserId'],
      receiverName: typeof m['receiverName'] === 'string' ? m['receiverName'] : null,
    };
  } catch {
    return null;
  }
}

/** The first 16 bytes of SHA-256 over the text's UTF-8, as 32 lower-case hex characters. */
export function requestRefOf(text: string): string {
  return bytesToHex(tagDigest(text).slice(0, 16));
}

/**
 * The reference the customer is shown for an item: an offline payment's payment reference (the
 * server's, worked out from its request reference on the phone too), any other row's own.
 */
export function paymentReference(
  item: Pick<ActivityItem, 'kind' | 'requestRef' | 'reference' | 'requestId'>,
): string | null {
  if (item.kind === OFFLINE_PAYMENT && item.requestRef !== null)
    return paymentReferenceOfRequestRef(item.requestRef);
  return item.reference ?? item.requestId;
}

/** The payment reference of a receive request id: the one its payment is shown by. */
export function paymentReferenceOfRequestId(requestId: string): string {
  return paymentReferenceOfRequestRef(requestRefOf(requestId));
}

/** Whether the activity holds a payment received for this receive request (by id or reference). */
export function receivedForRequest(items: readonly ActivityItem[], requestId: string): boolean {
  const ref = requestRefOf(requestId);
  return items.some(
    (item) =>
      item.direction === 'incoming' && (item.requestId === requestId || item.requestRef === ref),
  );
}

/** How far after a phone item a server item without a request reference may still be its twin. */
export const NEAR_MATCH_MS = 72 * 3_600_000;

/**
 * The list shown to the customer: server rows, each joined with the phone's row of the same
 * offline payment (by request reference, else by a near match of direction, amount and time),
 * and the phone rows the server doesn't know yet; newest first.
 */
export function mergeActivity(
  offlineRows: readonly OfflineTransaction[],
  serverItems: readonly ActivityItem[],
  texts: DeadlineTexts,
  now: () => Date = () => new Date(),
): ActivityItem[] {
  const merge = new ActivityMerge(offlineRows, texts, now);
  merge.add(serverItems);
  return merge.items;
}

/**
 * The merge of the phone's rows with the server's pages as they come, older page after older
 * page: each page is merged into what is merged already, so a page costs the same however many
 * are loaded. The list is the one `mergeActivity` gives for all the pages at once. While pages
 * only add older rows (the usual case) `items` stays the same array and grows at its end;
 * otherwise it is a new array.
 */
export class ActivityMerge {
  private readonly phone: readonly ActivityItem[];
  private readonly fromPhone: ReadonlySet<ActivityItem>;
  private readonly byRef = new Map<string, ActivityItem>();
  private readonly used = new Set<string>();
  private readonly seen = new Set<string>();
  private merged: ActivityItem[];

  constructor(
    offlineRows: readonly OfflineTransaction[],
    texts: DeadlineTexts,
    now: () => Date = () => new Date(),
  ) {
    this.phone = offlineRows
      .filter((row) => row.amount !== null && offlineRowKobo(row) >= 1)
      .map((row) => ActivityItem.fromOfflineRow(row, texts, now));
    this.fromPhone = new Set(this.phone);
    for (const item of this.phone)
      if (item.requestRef !== null) this.byRef.set(item.requestRef, item);
    this.merged = [...this.phone].sort(newestFirst);
  }

  /** The merged list, newest first. */
  get items(): ActivityItem[] {
    return this.merged;
  }

  /** Merges the next (older) page of the server's rows in. */
  add(serverItems: readonly ActivityItem[]): void {
    const joined: ActivityItem[] = [];
    const taken = new Set<ActivityItem>();
    for (const s of serverItems) {
      if (this.seen.has(s.id)) continue;
      this.seen.add(s.id);
      let twin: ActivityItem | null = null;
      if (s.requestRef !== null) twin = this.byRef.get(s.requestRef) ?? null;
      else if (s.kind === OFFLINE_PAYMENT) twin = this.nearMatch(s);
      // A phone row refused by the server is not the payment the server lists as completed under
      // the same reference (a payer may settle another proof under a receiver's reference): it
      // stays on its own, in review, never hidden behind a settled row.
      if (twin !== null && twin.status === 'failed' && s.status === 'completed') twin = null;
      if (twin === null) {
        joined.push(s);
        continue;
      }
      this.used.add(twin.requestRef!);
      taken.add(twin);
      joined.push(
        new ActivityItem({
          ...s,
          at: twin.at,
          requestId: twin.requestId ?? s.requestId,
          senderOnly: s.senderOnly || twin.senderOnly,
        }),
      );
    }
    // A stable sort keeps the server's order among equal times.
    joined.sort(newestFirst);
    const kept = taken.size === 0 ? this.merged : this.merged.filter((item) => !taken.has(item));
    const last = kept.at(-1);
    const first = joined[0];
    if (first === undefined) {
      this.merged = kept;
      return;
    }
    // Among equal times the server's rows come first, in their order, then the phone's.
    const appends =
      last === undefined ||
      first.at.getTime() < last.at.getTime() ||
      (first.at.getTime() === last.at.getTime() && !this.fromPhone.has(last));
    if (appends) {
      if (kept !== this.merged) this.merged = kept;
      for (const item of joined) this.merged.push(item);
      return;
    }
    this.merged = this.mergeSorted(kept, joined);
  }

  /** The two newest-first lists as one, server rows before phone rows at equal times. */
  private mergeSorted(
    older: readonly ActivityItem[],
    page: readonly ActivityItem[],
  ): ActivityItem[] {
    const out: ActivityItem[] = [];
    let i = 0;
    let j = 0;
    while (i < older.length && j < page.length) {
      const a = older[i]!;
      const b = page[j]!;
      const gap = b.at.getTime() - a.at.getTime();
      if (gap < 0 || (gap === 0 && !this.fromPhone.has(a))) out.push(older[i++]!);
      else out.push(page[j++]!);
    }
    while (i < older.length) out.push(older[i++]!);
    while (j < page.length) out.push(page[j++]!);
    return out;
  }

  private nearMatch(s: ActivityItem): ActivityItem | null {
    let best: ActivityItem | null = null;
    for (const item of this.phone) {
      if (item.requestRef === null || this.used.has(item.requestRef)) continue;
      if (item.direction !== s.direction || item.amountKobo !== s.amountKobo) continue;
      const gap = s.at.getTime() - item.at.getTime();
      if (gap < 0 || gap > NEAR_MATCH_MS) continue;
      if (best === null || item.at.getTime() > best.at.getTime()) best = item;
    }
    return best;
  }
}

const newestFirst = (a: ActivityItem, b: ActivityItem) => b.at.getTime() - a.at.getTime();
