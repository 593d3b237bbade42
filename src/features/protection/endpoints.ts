// The endpoints of account protection: the server's verdict on the device key, the new-phone case
// and its answers, and the account freeze (signed in, or signed out with the kept freeze key and
// no bearer token). The answers and freezes are device-signed by the API client.
import { getEndpoint, postEndpoint } from '../../core/api/endpoints';
import type { DeviceKeyConfirmation } from '../device';

export interface KeyStatusAnswer {
  readonly isWhitelisted?: unknown;
  readonly isBlacklisted?: unknown;
  readonly kycTier?: unknown;
  readonly kycStatus?: unknown;
  readonly holdReason?: unknown;
}

export interface NewPhoneAnswerRequest {
  readonly ref: string;
  readonly signature: DeviceKeyConfirmation;
}

export interface NotMeRequest {
  readonly id: string;
  readonly signature: DeviceKeyConfirmation;
}

export interface FreezeRequest {
  readonly installId?: string;
}

export interface FreezeKeyRequest {
  readonly freezeKey: string;
}

const ANSWER_CODES = [
  'CHANGED',
  'NOT_WAITING',
  'NOT_OFFERED',
  'NO_KEY_ON_THIS_PHONE',
  'NOT_APPROVER',
  'BAD_SIGNATURE',
  'SIGNING_KEY_UNKNOWN',
  'SIGNATURE_REQUIRED',
  'CHALLENGE_INVALID',
];

export const PROTECTION_ENDPOINTS = {
  keyStatus: getEndpoint<KeyStatusAnswer>('/api/v1/keys/status', 'FORBIDDEN'),
  newPhoneStatus: getEndpoint('/api/v1/users/me/new-phone', 'NOT_FOUND'),
  newPhoneApprove: postEndpoint<NewPhoneAnswerRequest, { readonly pausedUntil?: string }>(
    '/api/v1/users/me/new-phone/approve',
    ...ANSWER_CODES,
  ),
  newPhoneDeny: postEndpoint<NewPhoneAnswerRequest>(
    '/api/v1/users/me/new-phone/deny',
    ...ANSWER_CODES,
  ),
  newPhoneNotMe: postEndpoint<NotMeRequest>('/api/v1/users/me/new-phone/not-me', ...ANSWER_CODES),
  freeze: postEndpoint<FreezeRequest>('/api/v1/users/me/freeze'),
  // Sent by a signed-out phone: no bearer token, but device-signed as every other call.
  freezeWithKey: postEndpoint<FreezeKeyRequest>('/api/v1/auth/freeze', 'KEY_UNKNOWN'),
  freezeObject: postEndpoint<FreezeKeyRequest, { readonly message?: string }>(
    '/api/v1/auth/freeze/object',
    'KEY_UNKNOWN',
    'NOT_FROZEN',
    'NOT_THE_FREEZING_PHONE',
  ),
  // Whether the account is frozen, and whether the kept key's phone may lift the freeze.
  freezeStatus: postEndpoint<
    FreezeKeyRequest,
    { readonly frozen?: boolean; readonly liftableHere?: boolean }
  >('/api/v1/auth/freeze/status', 'KEY_UNKNOWN'),
  // A freeze made from a phone once held as a new one, lifted with the kept key of another.
  freezeLift: postEndpoint<FreezeKeyRequest, { readonly frozen?: boolean }>(
    '/api/v1/auth/freeze/lift',
    'KEY_UNKNOWN',
    'NOT_FROZEN',
    'NOT_LIFTABLE',
  ),
} as const;
