// Endpoints of claims, receiver checks and the server's signed PDFs (receipts and decisions).
import { endpoint } from '../../core/api/endpoints';

export interface PendingAnswerJson {
  readonly id?: string;
  readonly requestRef?: string | null;
  readonly amountKobo?: number;
  readonly kind?: string;
  readonly payerName?: string | null;
  readonly answerBy?: string | null;
}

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
}

export interface FileClaimRequest {
  readonly type: string;
  readonly requestId: string | null;
  readonly proof?: unknown;
  readonly note?: string;
}

export type AnswerRequest = { readonly received: false } | { readonly returnIt: boolean };

export const DISPUTE_ENDPOINTS = {
  receiverChecks: endpoint<undefined, { checks?: readonly PendingAnswerJson[] }>({
    method: 'GET',
    path: '/api/v1/disputes/receiver-checks',
  }),
  answer: endpoint<AnswerRequest, { outcome?: string }>({
    method: 'POST',
    path: '/api/v1/disputes/:id/answer',
    errorCodes: ['NOT_FOUND', 'ALREADY_ANSWERED', 'VALIDATION_ERROR', 'INSUFFICIENT_FUNDS'],
  }),
  fileClaim: endpoint<FileClaimRequest, ClaimJson>({
    method: 'POST',
    path: '/api/v1/disputes',
    errorCodes: ['VALIDATION_ERROR', 'NOT_FOUND', 'DUPLICATE_CLAIM'],
  }),
  paymentReceipt: endpoint({
    method: 'GET',
    path: '/api/v1/receipts/payments/:id',
    errorCodes: ['NOT_FOUND'],
  }),
  decision: endpoint({
    method: 'GET',
    path: '/api/v1/receipts/disputes/:id',
    errorCodes: ['NOT_FOUND', 'NOT_DECIDED'],
  }),
} as const;

/** An endpoint's path with its ":id" segment filled by one percent-encoded value. */
export function pathWithId(path: string, id: string): string {
  return path.replace(':id', encodeURIComponent(id));
}
