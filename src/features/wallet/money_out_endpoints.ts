// Endpoints of the online wallet's rules and money out: the charge schedule the offline charges
// come from (the interbank rules come with the offline vault's policy), the withdrawal bank accounts, the charges quote of a withdrawal and
// the withdrawal itself.
import { endpoint, getEndpoint, postEndpoint } from '../../core/api/endpoints';

export interface ChargeScheduleAnswer {
  readonly schedules?: readonly { readonly owner?: string; readonly rules?: readonly unknown[] }[];
}

export interface ChargesQuoteAnswer {
  readonly data?: { readonly charges?: readonly unknown[] };
}

export interface BankAccountRequest {
  readonly bankName: string;
  readonly accountNumber: string;
  readonly accountName: string;
  readonly isDefault?: boolean;
  readonly signature?: {
    readonly keyId: string;
    readonly challengeId: string;
    readonly value: string;
  };
}

export interface BankAccountAnswer {
  readonly data?: unknown;
}

export interface WithdrawalRequest {
  readonly amount: string;
  readonly amountKobo: number;
  readonly idempotencyKey: string;
  readonly expectedChargesKobo: number;
  readonly bankAccountId: string;
  readonly signature?: {
    readonly keyId: string;
    readonly challengeId: string;
    readonly value: string;
  };
}

export interface WithdrawalAnswer {
  readonly data?: { readonly id?: string; readonly status?: string };
}

const ACCOUNT_CODES = [
  'VALIDATION_ERROR',
  'SIGNATURE_REQUIRED',
  'BAD_SIGNATURE',
  'SIGNING_KEY_UNKNOWN',
  'CHALLENGE_INVALID',
];

export const MONEY_OUT_ENDPOINTS = {
  chargeSchedule: getEndpoint<ChargeScheduleAnswer>('/api/v1/charges/schedule'),
  chargesQuote: getEndpoint<ChargesQuoteAnswer>(
    '/api/v1/charges/quote',
    'VALIDATION_ERROR',
    'SERVICE_UNAVAILABLE',
  ),
  bankAccounts: getEndpoint<BankAccountAnswer>(
    '/api/v1/users/bank-accounts',
    'SERVICE_UNAVAILABLE',
  ),
  addBankAccount: postEndpoint<BankAccountRequest, BankAccountAnswer>(
    '/api/v1/users/bank-accounts',
    ...ACCOUNT_CODES,
  ),
  changeBankAccount: endpoint<BankAccountRequest, BankAccountAnswer>({
    method: 'PUT',
    path: '/api/v1/users/bank-accounts/:id',
    errorCodes: [...ACCOUNT_CODES, 'NOT_FOUND'],
  }),
  removeBankAccount: endpoint<undefined, BankAccountAnswer>({
    method: 'DELETE',
    path: '/api/v1/users/bank-accounts/:id',
    errorCodes: ['NOT_FOUND'],
  }),
  withdraw: postEndpoint<WithdrawalRequest, WithdrawalAnswer>(
    '/api/v1/withdrawals',
    'VALIDATION_ERROR',
    'INSUFFICIENT_FUNDS',
    'ACCOUNT_NOT_FOUND',
    'CHARGES_CHANGED',
    'NEW_DEVICE_HOLD',
    'NEW_ACCOUNT_WAIT',
    'NEW_ACCOUNT_LIMIT',
    'SIGNATURE_REQUIRED',
    'BAD_SIGNATURE',
    'SIGNING_KEY_UNKNOWN',
    'CHALLENGE_INVALID',
  ),
} as const;

/** A path of the table with its ":name" segments filled, each value encoded as one segment. */
export function pathWith(path: string, values: Readonly<Record<string, string>>): string {
  return path.replace(/:([A-Za-z]+)/g, (_, name: string) => encodeURIComponent(values[name] ?? ''));
}
