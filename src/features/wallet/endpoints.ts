// Endpoints of the online wallet that the app calls: the balance and the customer's own payee card.
import { getEndpoint } from '../../core/api/endpoints';

export interface BalanceAnswerData {
  readonly availableBalance?: number | string;
  readonly confirmedBalance?: number | string;
  readonly spendable?: number | string;
  readonly lastUpdatedAt?: string;
}

export interface PayeeCardAnswerData {
  readonly card?: { readonly code?: string; readonly expiresAt?: string };
}

export interface SigningKeysAnswerData {
  readonly keys?: readonly {
    readonly kid?: string;
    readonly publicKey?: string;
    readonly status?: string;
  }[];
}

export const WALLET_ENDPOINTS = {
  balance: getEndpoint<BalanceAnswerData>('/api/v1/wallet/balance', 'SERVICE_UNAVAILABLE'),
  myPayeeCard: getEndpoint<PayeeCardAnswerData>('/api/v1/payees/me/card', 'NOT_FOUND'),
  /** The server's signing keys of Pay me codes and receipts. */
  signingKeys: getEndpoint<SigningKeysAnswerData>('/api/v1/receipts/keys'),
} as const;
