// The endpoints of the activity list: its pages (the balance is in endpoints.ts).
import { getEndpoint } from '../../core/api/endpoints';

/** One page of the activity, newest first; "nextCursor" is absent on the last page. */
export interface ActivityPageAnswer {
  readonly items?: readonly unknown[];
  readonly nextCursor?: string | null;
}

export const WALLET_HOME_ENDPOINTS = {
  activity: getEndpoint<ActivityPageAnswer>(
    '/api/v1/wallet/activity',
    'BAD_CURSOR',
    'SERVICE_UNAVAILABLE',
  ),
} as const;

/** Rows of one activity page. */
export const ACTIVITY_PAGE_SIZE = 30;
