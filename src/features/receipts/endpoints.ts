// Endpoints of receipts that the app calls: the online check of a scanned receipt code.
import { postEndpoint } from '../../core/api/endpoints';

/** Either the whole receipt token or a server reference. */
export type ReceiptVerifyRequest = { readonly code: string } | { readonly ref: string };

export interface ReceiptVerifyAnswerData {
  readonly valid?: boolean;
  readonly receipt?: Readonly<Record<string, unknown>>;
  readonly current?: Readonly<Record<string, unknown>>;
  readonly keyStatus?: string;
  readonly live?: boolean;
  readonly reason?: string;
}

export const RECEIPT_ENDPOINTS = {
  verify: postEndpoint<ReceiptVerifyRequest, ReceiptVerifyAnswerData>('/api/v1/receipts/verify'),
} as const;
