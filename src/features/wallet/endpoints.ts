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

export const WALLET_ENDPOINTS = {
  balance: endpoint<undefined, BalanceAnswerData>({
    method: 'GET',
    path: '/api/v1/wallet/balance',
  }),
  myPayeeCard: endpoint<undefined, PayeeCardAnswerData>({
    method: 'GET',
    path: '/api/v1/payees/me/card',
  }),
} as const;
