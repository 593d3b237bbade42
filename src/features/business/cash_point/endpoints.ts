// The cash point's calls to the wallet server: its status and today's limits, a day of
// cash-ins, a quote for a cash-in, and the signed confirmation that carries it out.
import { getEndpoint, postEndpoint } from '../../../core/api/endpoints';
import type { DeviceKeyConfirmation } from '../../device';

export interface CashPointStatusAnswer {
  readonly available?: boolean;
  readonly cashPoint?: Record<string, unknown>;
  readonly today?: Record<string, unknown>;
  readonly cashIns?: readonly Record<string, unknown>[];
}

export interface CashInDayAnswer {
  readonly date?: string;
  readonly count?: number;
  readonly totalKobo?: number;
  readonly cashIns?: readonly Record<string, unknown>[];
  readonly more?: boolean;
}

export interface CashInAnswer {
  readonly cashIn?: Record<string, unknown>;
  readonly replayed?: boolean;
}

const STOPPED = [
  'CASH_POINTS_NOT_OPEN',
  'CASH_POINT_SUSPENDED',
  'NOT_A_CASH_POINT',
  'CASH_POINTS_OFF',
  'ACCOUNT_FROZEN',
];

export const CASH_POINT_ENDPOINTS = {
  status: getEndpoint<CashPointStatusAnswer>('/api/v1/cash-point', 'NOT_FOUND'),
  cashIns: getEndpoint<CashInDayAnswer>(
    '/api/v1/cash-point/cash-ins',
    'NOT_A_CASH_POINT',
    'VALIDATION_ERROR',
  ),
  quote: postEndpoint<{ card: string; amountKobo: number }, CashInAnswer>(
    '/api/v1/cash-point/quotes',
    ...STOPPED,
    'CARD_INVALID',
    'VALIDATION_ERROR',
    'OVER_DAILY_LIMIT',
    'SAME_ACCOUNT',
  ),
  confirm: postEndpoint<{ signature: DeviceKeyConfirmation }, CashInAnswer>(
    '/api/v1/cash-point/cash-ins/:id/confirm',
    ...STOPPED,
    'NOT_FOUND',
    'QUOTE_EXPIRED',
    'OVER_DAILY_LIMIT',
    'CHECK_CASH_INS',
    'INSUFFICIENT_FUNDS',
    'SIGNATURE_REQUIRED',
    'SIGNING_KEY_UNKNOWN',
    'BAD_SIGNATURE',
    'CHALLENGE_INVALID',
    'CHALLENGE_EXPIRED',
  ),
} as const;

/** The confirmation path of a cash-in, its id encoded as one path segment. */
export function confirmPath(cashInId: string): string {
  return CASH_POINT_ENDPOINTS.confirm.path.replace(':id', encodeURIComponent(cashInId));
}
