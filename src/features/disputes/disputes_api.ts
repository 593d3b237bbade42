// The client of the server's disputes: the payer files a claim about a payment, and the server
// asks the receiver's phone "receiver checks" (did the payment arrive; should money sent by
// mistake go back), which this phone answers.
import type { ApiClient } from '../../core/api/api_client';
import type { ApiResult } from '../../core/api_result';
import { DISPUTE_ENDPOINTS, pathWithId, type FileClaimRequest } from './endpoints';
import { isJsonMap } from '../../core/json_map';

export const DISPUTE_TEXTS = {
  loadChecks: "Couldn't load payment checks",
  answer: "Couldn't send the answer",
  fileClaim: "We couldn't send your claim. Check your connection and try again.",
} as const;

/** The failure of a disputes call, with the sentence to show the customer. */
export class DisputesError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DisputesError';
  }
}

export type ReceiverCheckKind = 'confirmReceipt' | 'returnRequest';

/** One receiver check waiting for this customer's answer. */
export interface PendingAnswer {
  readonly id: string;
  readonly requestRef: string | null;
  readonly amountKobo: number;
  readonly kind: ReceiverCheckKind;
  readonly payerName: string | null;
  readonly answerBy: Date | null;
}

/** A claim as the server answers it. */
export interface Claim {
  readonly id: string;
  readonly type: string;
  readonly status: string;
  readonly outcome: string | null;
  readonly message: string | null;
  readonly waitUntil: Date | null;
  readonly trackingRef: string | null;
  readonly provisionalState: string | null;
  /** A refund decided that the receiver no longer held: it waits until it is recovered. */
  readonly refundWaitingKobo: number;
}

/** A claim is decided once the server resolved it, whatever the outcome. */
export function isClaimDecided(claim: Claim): boolean {
  return claim.status === 'RESOLVED';
}

/** What went wrong with a payment, as the claim sheet offers it. */
export const CLAIM_TYPES = {
  notReceived: { code: 'NOT_RECEIVED', label: "The receiver didn't get my payment" },
  chargedTwice: { code: 'CHARGED_TWICE', label: 'I was charged twice' },
  wrongAmount: { code: 'WRONG_AMOUNT', label: 'Wrong amount or wrong receiver' },
  wrongRecipient: { code: 'WRONG_RECIPIENT', label: 'I sent it to the wrong person' },
  unauthorized: { code: 'UNAUTHORIZED', label: "I didn't make this payment" },
  notPaid: { code: 'NOT_PAID', label: "I accepted this payment but wasn't paid" },
  other: { code: 'OTHER', label: 'Something else' },
} as const;

export type ClaimType = keyof typeof CLAIM_TYPES;

function asMap(value: unknown): Record<string, unknown> | null {
  return isJsonMap(value) ? value : null;
}

/** The answer's fields, those wrapped in "data" over those beside it. */
function answerFields(data: unknown): Record<string, unknown> | null {
  const map = asMap(data);
  if (map === null) return null;
  const inner = asMap(map['data']);
  return inner === null ? map : { ...map, ...inner };
}

function text(map: Record<string, unknown>, key: string): string | null {
  const value = map[key];
  return typeof value === 'string' ? value : null;
}

/** A number of kobo rounded to whole kobo; 0 when absent or not a number. */
function wholeKobo(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
}

function time(map: Record<string, unknown>, key: string): Date | null {
  const value = text(map, key);
  if (value === null || value.trim() === '') return null;
  const at = new Date(value);
  return Number.isNaN(at.getTime()) ? null : at;
}

export function pendingAnswerFromJson(entry: unknown): PendingAnswer {
  const map = asMap(entry);
  if (map === null) throw new Error('A receiver check must be an object');
  const id = map['id'];
  if (typeof id !== 'string') throw new Error('A receiver check needs a text id');
  const amount = map['amountKobo'];
  return {
    id,
    requestRef: text(map, 'requestRef'),
    amountKobo: wholeKobo(amount),
    kind: map['kind'] === 'RETURN_REQUEST' ? 'returnRequest' : 'confirmReceipt',
    payerName: text(map, 'payerName'),
    answerBy: time(map, 'answerBy'),
  };
}

export function claimFromJson(data: unknown): Claim {
  const map = answerFields(data);
  if (map === null) throw new Error('A claim must be an object');
  const id = map['id'];
  if (typeof id !== 'string') throw new Error('A claim needs a text id');
  return {
    id,
    type: text(map, 'type') ?? 'OTHER',
    status: text(map, 'status') ?? 'OPEN',
    outcome: text(map, 'outcome'),
    message: text(map, 'message'),
    waitUntil: time(map, 'waitUntil'),
    trackingRef: text(map, 'trackingRef'),
    provisionalState: text(map, 'provisionalState'),
    refundWaitingKobo: wholeKobo(map['refundWaitingKobo']),
  };
}

type DisputesClient = Pick<ApiClient, 'get' | 'post'>;

function failWith(result: ApiResult<unknown>, fallback: string, emptyFallsBack: boolean): never {
  const message = result.ok ? '' : result.error.message;
  const none = emptyFallsBack ? message.trim() === '' : message === '';
  throw new DisputesError(none ? fallback : message);
}

export class DisputesApi {
  constructor(private readonly api: DisputesClient) {}

  /** The checks waiting for this customer's answer, in the server's order. */
  async pendingAnswers(): Promise<PendingAnswer[]> {
    const result = await this.api.get(DISPUTE_ENDPOINTS.receiverChecks.path);
    if (!result.ok) failWith(result, DISPUTE_TEXTS.loadChecks, false);
    const checks = answerFields(result.data)?.['checks'];
    if (checks === undefined || checks === null) return [];
    if (!Array.isArray(checks)) throw new Error('"checks" must be a list');
    return checks.map(pendingAnswerFromJson);
  }

  /** Tells the server this phone never got the payment of the check. */
  async answerNotReceived(checkId: string): Promise<void> {
    const result = await this.api.post(answerPath(checkId), { received: false });
    if (!result.ok) failWith(result, DISPUTE_TEXTS.answer, false);
  }

  /** Answers a return request; the server's outcome ("REFUNDED", …) when it gives one. */
  async answerReturn(checkId: string, returnIt: boolean): Promise<string | null> {
    const result = await this.api.post(answerPath(checkId), { returnIt });
    if (!result.ok) failWith(result, DISPUTE_TEXTS.answer, false);
    const fields = answerFields(result.data);
    return fields === null ? null : text(fields, 'outcome');
  }

  async fileClaim(
    type: ClaimType,
    requestId: string | null,
    proof: unknown,
    note: string,
  ): Promise<Claim> {
    const trimmed = note.trim();
    const body: FileClaimRequest = {
      type: CLAIM_TYPES[type].code,
      requestId,
      ...(proof !== null && proof !== undefined ? { proof } : {}),
      ...(trimmed !== '' ? { note: trimmed } : {}),
    };
    const result = await this.api.post(DISPUTE_ENDPOINTS.fileClaim.path, body);
    if (!result.ok) failWith(result, DISPUTE_TEXTS.fileClaim, true);
    return claimFromJson(result.data);
  }
}

function answerPath(checkId: string): string {
  return pathWithId(DISPUTE_ENDPOINTS.answer.path, checkId);
}
