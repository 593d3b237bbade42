// The endpoints of identity verification: the profile update (full name and date of birth) and the
// tier-1 check of one BVN or NIN (both signed with the device key), the tier-2 and tier-3 uploads
// and the liveness challenge. All need the bearer token.
import { endpoint, postEndpoint } from '../../core/api/endpoints';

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
  tier1: postEndpoint<Tier1Request>(
    '/api/v1/users/kyc',
    'VALIDATION_ERROR',
    'INVALID_ID_NUMBER',
    'VERIFICATION_UNAVAILABLE',
    'ID_NOT_FOUND',
    'NAME_MISMATCH',
  ),
  /** Multipart: "idType", "selfie", "idFront". Answers the updated profile. */
  tier2: postEndpoint<FormData>(
    '/api/v1/kyc/tier2',
    'VALIDATION_ERROR',
    'BAD_FILE_TYPE',
    'FILE_TOO_LARGE',
    'PROFILE_INCOMPLETE',
    'KYC_PAUSED',
    'KYC_FROZEN',
    'KYC_PENDING_REVIEW',
  ),
  tier3Challenge: postEndpoint<Readonly<Record<string, never>>>(
    '/api/v1/kyc/tier3/challenge',
    'TOO_MANY_LIVENESS_CHALLENGES',
  ),
  /** Multipart: "addressProof", "livenessVideo", "livenessChallengeToken", "livenessPhotos". */
  tier3: postEndpoint<FormData>(
    '/api/v1/kyc/tier3',
    'VALIDATION_ERROR',
    'BAD_FILE_TYPE',
    'FILE_TOO_LARGE',
    'LIVENESS_CHALLENGE_REQUIRED',
    'LIVENESS_CHALLENGE_EXPIRED',
    'BAD_LIVENESS_CHALLENGE',
    'TIER2_FIRST',
    'PROFILE_INCOMPLETE',
  ),
} as const;
