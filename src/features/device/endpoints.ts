// The endpoints of device trust: the challenge a confirmation with the hardware withdrawal key
// signs (the withdrawal key itself is registered by the sign-in steps).
import { postEndpoint } from '../../core/api/endpoints';

export interface WithdrawalChallengeAnswer {
  readonly challengeId?: string;
  readonly challenge?: string;
}

export const DEVICE_ENDPOINTS = {
  withdrawalChallenge: postEndpoint<Record<string, never>, WithdrawalChallengeAnswer>(
    '/api/v1/withdrawals/challenge',
    'INVALID_SIGNATURE',
  ),
} as const;
