// The endpoints of the home and the activity list: the online balance and the activity pages.
import { endpoint } from '../../core/api/endpoints';

/** The answer of the balance: naira as real numbers, as the server keeps them. */
export interface BalanceAnswer {
  readonly availableBalance?: number;
  readonly balance?: number;
  readonly currency?: string;
}

/** One page of the activity, newest first; "nextCursor" is absent on the last page. */
export interface ActivityPageAnswer {
  readonly items?: readonly unknown[];
  readonly nextCursor?: string | null;
}

export const WALLET_HOME_ENDPOINTS = {
  balance: endpoint<undefined, BalanceAnswer>({
    method: 'GET',
    path: '/api/v1/wallet/balance',
    errorCodes: ['NOT_FOUND'],
  }),
  activity: endpoint<undefined, ActivityPageAnswer>({
    method: 'GET',
    path: '/api/v1/wallet/activity',
    errorCodes: ['BAD_CURSOR', 'SERVICE_UNAVAILABLE'],
  }),
} as const;

/** Rows of one activity page. */
export const ACTIVITY_PAGE_SIZE = 30;
