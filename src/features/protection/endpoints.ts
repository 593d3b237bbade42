// The endpoints of account protection: the server's verdict on the device key, the new-phone case
// and its answers, and the account freeze (signed in, or signed out with the kept freeze key and
// no bearer token). The answers and freezes are device-signed by the API client.
import { endpoint } from '../../core/api/endpoints';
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
  keyStatus: endpoint<undefined, KeyStatusAnswer>({
    method: 'GET',
    path: '/api/v1/keys/status',
    errorCodes: ['FORBIDDEN'],
  }),
  newPhoneStatus: endpoint<undefined, Readonly<Record<string, unknown>>>({
    method: 'GET',
    path: '/api/v1/users/me/new-phone',
    errorCodes: ['NOT_FOUND'],
  }),
  newPhoneApprove: endpoint<NewPhoneAnswerRequest, { readonly pausedUntil?: string }>({
    method: 'POST',
    path: '/api/v1/users/me/new-phone/approve',
    errorCodes: ANSWER_CODES,
  }),
  newPhoneDeny: endpoint<NewPhoneAnswerRequest, Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/users/me/new-phone/deny',
    errorCodes: ANSWER_CODES,
  }),
  newPhoneNotMe: endpoint<NotMeRequest, Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/users/me/new-phone/not-me',
    errorCodes: ANSWER_CODES,
  }),
  freeze: endpoint<FreezeRequest, Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/users/me/freeze',
  }),
  // Sent by a signed-out phone: no bearer token, but device-signed as every other call.
  freezeWithKey: endpoint<FreezeKeyRequest, Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/auth/freeze',
    errorCodes: ['KEY_UNKNOWN'],
  }),
  freezeObject: endpoint<FreezeKeyRequest, { readonly message?: string }>({
    method: 'POST',
    path: '/api/v1/auth/freeze/object',
    errorCodes: ['KEY_UNKNOWN', 'NOT_FROZEN', 'NOT_THE_FREEZING_PHONE'],
  }),
} as const;
