// The endpoints of device trust: the challenge a confirmation with the hardware withdrawal key
// signs (the withdrawal key itself is registered by the sign-in steps).
import { endpoint } from '../../core/api/endpoints';

export interface WithdrawalChallengeAnswer {
  readonly challengeId?: string;
  readonly challenge?: string;
}

export const DEVICE_ENDPOINTS = {
  withdrawalChallenge: endpoint<Record<string, never>, WithdrawalChallengeAnswer>({
    method: 'POST',
    path: '/api/v1/withdrawals/challenge',
    errorCodes: ['INVALID_SIGNATURE'],
  }),
} as const;
