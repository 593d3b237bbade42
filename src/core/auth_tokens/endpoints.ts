// The token refresher's endpoints: renewing the tokens, and ending a sign-in on the server.
import { endpoint } from '../api/endpoints';

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const TOKEN_ENDPOINTS = {
  refresh: endpoint<{ refreshToken: string }, { data: { tokens: IssuedTokens } }>({
    method: 'POST',
    path: '/api/v1/auth/refresh',
    errorCodes: ['VALIDATION_ERROR', 'INVALID_REFRESH_TOKEN'],
  }),
  /** With "pinReset": the answer says until when a new forgotten-PIN request waits. */
  logout: endpoint<
    { refreshToken: string; pinReset?: boolean },
    { ok: true } | { pinReset: { until: string } | null }
  >({ method: 'POST', path: '/api/v1/auth/logout' }),
} as const;
