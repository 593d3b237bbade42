// The token refresher's endpoints: renewing the tokens, and ending a sign-in on the server.
import { postEndpoint } from '../api/endpoints';

export interface IssuedTokens {
  readonly accessToken: string;
  readonly refreshToken: string;
}

export const TOKEN_ENDPOINTS = {
  refresh: postEndpoint<{ refreshToken: string }, { data: { tokens: IssuedTokens } }>(
    '/api/v1/auth/refresh',
    'VALIDATION_ERROR',
    'INVALID_REFRESH_TOKEN',
  ),
  /** With "pinReset": the answer says until when a new forgotten-PIN request waits. */
  logout: postEndpoint<
    { refreshToken: string; pinReset?: boolean },
    { ok: true } | { pinReset: { until: string } | null }
  >('/api/v1/auth/logout'),
} as const;
