// The endpoints of identity verification: the profile update (full name and date of birth) and the
// tier-1 check of one BVN or NIN. Both are signed with the device key and need the bearer token.
import { endpoint } from '../../core/api/endpoints';

export interface ProfileUpdateRequest {
  readonly fullName: string;
  readonly dateOfBirth?: string;
}

export interface Tier1Request {
  readonly bvn?: string;
  readonly nin?: string;
}

export const KYC_ENDPOINTS = {
  profileUpdate: endpoint<ProfileUpdateRequest, Readonly<Record<string, unknown>>>({
    method: 'PUT',
    path: '/api/v1/users/profile',
    errorCodes: ['NOT_FOUND', 'PROFILE_HELD', 'BAD_NAME', 'NAME_LOCKED', 'BAD_DATE_OF_BIRTH'],
  }),
  tier1: endpoint<Tier1Request, Readonly<Record<string, unknown>>>({
    method: 'POST',
    path: '/api/v1/users/kyc',
    errorCodes: [
      'VALIDATION_ERROR',
      'INVALID_ID_NUMBER',
      'VERIFICATION_UNAVAILABLE',
      'ID_NOT_FOUND',
      'NAME_MISMATCH',
    ],
  }),
} as const;
