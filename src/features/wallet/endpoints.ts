// Endpoints of the online wallet that the app calls: the balance and the customer's own payee card.
import { endpoint } from '../../core/api/endpoints';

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
  balance: endpoint<undefined, BalanceAnswerData>({
    method: 'GET',
    path: '/api/v1/wallet/balance',
    errorCodes: ['SERVICE_UNAVAILABLE'],
  }),
  myPayeeCard: endpoint<undefined, PayeeCardAnswerData>({
    method: 'GET',
    path: '/api/v1/payees/me/card',
    errorCodes: ['NOT_FOUND'],
  }),
  /** The server's signing keys of Pay me codes and receipts. */
  signingKeys: endpoint<undefined, SigningKeysAnswerData>({
    method: 'GET',
    path: '/api/v1/receipts/keys',
  }),
} as const;
