// The endpoints of the vault server: enrolment, top-ups, the wallet's status and policy, the
// blocklist, released notes, and settling payment proofs. All need the bearer token; the request
// and answer shapes are the vault server client's records (vault_server_api.ts).
import { endpoint } from '../../core/api/endpoints';
import type { SettlementStatusAnswerData, SettlementStatusRequest } from './records/endpoints';

const base = '/api/v1/tier2/vault';

export const TIER2_ENDPOINTS = {
  challenge: endpoint({ method: 'POST', path: `${base}/challenge` }),
  enroll: endpoint({
    method: 'POST',
    path: `${base}/enroll`,
    errorCodes: [
      'TIER_REJECTED',
      'VALIDATION_ERROR',
      'SIGNATURE_REQUIRED',
      'SIGNING_KEY_UNKNOWN',
      'CHALLENGE_INVALID',
      'BAD_SIGNATURE',
    ],
  }),
  topUp: endpoint({
    method: 'POST',
    path: `${base}/top-up`,
    errorCodes: [
      'INSUFFICIENT_FUNDS',
      'LIMIT',
      'NOTE_KEYS_MISSING',
      'NOT_ENROLLED',
      'NO_SUCH_TOP_UP',
      'VALIDATION_ERROR',
    ],
  }),
  sync: endpoint({ method: 'POST', path: `${base}/sync`, errorCodes: ['NOT_ENROLLED'] }),
  status: endpoint({ method: 'GET', path: `${base}/status` }),
  policy: endpoint({ method: 'GET', path: `${base}/policy`, errorCodes: ['RATE_LIMITED'] }),
  blocklist: endpoint({ method: 'GET', path: `${base}/blocklist` }),
  released: endpoint({ method: 'POST', path: `${base}/released` }),
  settle: endpoint({ method: 'POST', path: `${base}/settle`, errorCodes: ['VALIDATION_ERROR'] }),
  settlementStatus: endpoint<SettlementStatusRequest, SettlementStatusAnswerData>({
    method: 'POST',
    path: `${base}/settlement-status`,
  }),
} as const;
