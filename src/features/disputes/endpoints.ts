// Endpoints of claims, receiver checks and the server's signed PDFs (receipts and decisions).
import { getEndpoint, postEndpoint } from '../../core/api/endpoints';

/**
 * Fields are optional because the answer is not trusted to be complete: pendingAnswerFromJson
 * throws without a text id and gives the other fields null, 0 or confirmReceipt.
 */
export interface PendingAnswerJson {
  readonly id?: string;
  readonly requestRef?: string | null;
  readonly amountKobo?: number;
  readonly kind?: string;
  readonly payerName?: string | null;
  readonly answerBy?: string | null;
}

/**
 * claimFromJson carries over neither amountKobo, createdAt nor provisionalKobo, so a Claim lacks
 * them.
 */
export interface ClaimJson {
  readonly id?: string;
  readonly type?: string;
  readonly status?: string;
  readonly outcome?: string | null;
  readonly message?: string | null;
  readonly waitUntil?: string | null;
  readonly trackingRef?: string | null;
  readonly provisionalState?: string | null;
  readonly amountKobo?: number;
  readonly createdAt?: string;
  readonly provisionalKobo?: number;
  readonly refundWaitingKobo?: number;
}

export interface FileClaimRequest {
  readonly type: string;
  readonly requestId: string | null;
  readonly proof?: unknown;
  readonly note?: string;
}

/**
 * The key tells the two answers apart: "received" can only be false, so this type cannot confirm
 * that a payment arrived.
 */
export type AnswerRequest = { readonly received: false } | { readonly returnIt: boolean };

export const DISPUTE_ENDPOINTS = {
  receiverChecks: getEndpoint<{ checks?: readonly PendingAnswerJson[] }>(
    '/api/v1/disputes/receiver-checks',
  ),
  answer: postEndpoint<AnswerRequest, { outcome?: string }>(
    '/api/v1/disputes/:id/answer',
    'NOT_FOUND',
    'ALREADY_ANSWERED',
    'VALIDATION_ERROR',
    'INSUFFICIENT_FUNDS',
    'CLAIM_DECIDED',
  ),
  fileClaim: postEndpoint<FileClaimRequest, ClaimJson>(
    '/api/v1/disputes',
    'VALIDATION_ERROR',
    'NOT_FOUND',
    'DUPLICATE_CLAIM',
  ),
  paymentReceipt: getEndpoint('/api/v1/receipts/payments/:id', 'NOT_FOUND'),
  decision: getEndpoint('/api/v1/receipts/disputes/:id', 'NOT_FOUND', 'NOT_DECIDED'),
} as const;

/** An endpoint's path with its ":id" segment filled by one percent-encoded value. */
export function pathWithId(path: string, id: string): string {
  // Only the first ":id" is replaced. Encoding also turns "$" into "%24", so an id cannot trigger
  // the special "$" patterns of replace. An id with a lone surrogate makes encodeURIComponent
  // throw.
  return path.replace(':id', encodeURIComponent(id));
}
