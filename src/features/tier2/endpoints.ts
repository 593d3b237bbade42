// The endpoints of the vault server: enrolment, top-ups, the wallet's status and policy, the
// blocklist, released notes, and settling payment proofs. All need the bearer token; the request
// and answer shapes are the vault server client's records (vault_server_api.ts).
import { getEndpoint, postEndpoint } from '../../core/api/endpoints';
import type { SettlementStatusAnswerData, SettlementStatusRequest } from './records/endpoints';

const base = '/api/v1/tier2/vault';

export const TIER2_ENDPOINTS = {
  challenge: postEndpoint<undefined>(`${base}/challenge`),
  enroll: postEndpoint<undefined>(
    `${base}/enroll`,
    'TIER_REJECTED',
    'VALIDATION_ERROR',
    'SIGNATURE_REQUIRED',
    'SIGNING_KEY_UNKNOWN',
    'CHALLENGE_INVALID',
    'BAD_SIGNATURE',
  ),
  topUp: postEndpoint<undefined>(
    `${base}/top-up`,
    'INSUFFICIENT_FUNDS',
    'LIMIT',
    'NOTE_KEYS_MISSING',
    'NOT_ENROLLED',
    'NO_SUCH_TOP_UP',
    'VALIDATION_ERROR',
    'VAULT_CLOSED',
  ),
  sync: postEndpoint<undefined>(`${base}/sync`, 'NOT_ENROLLED'),
  status: getEndpoint(`${base}/status`),
  policy: getEndpoint(`${base}/policy`, 'RATE_LIMITED'),
  blocklist: getEndpoint(`${base}/blocklist`),
  released: postEndpoint<undefined>(`${base}/released`),
  settle: postEndpoint<undefined>(`${base}/settle`, 'VALIDATION_ERROR'),
  settlementStatus: postEndpoint<SettlementStatusRequest, SettlementStatusAnswerData>(
    `${base}/settlement-status`,
  ),
} as const;
