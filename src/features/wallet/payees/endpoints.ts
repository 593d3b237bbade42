// Endpoints of saved receivers and receiver look-up.
import { endpoint, getEndpoint, postEndpoint } from '../../../core/api/endpoints';

/**
 * Each field is optional because the answer is unchecked. `serverPayeeFromJson` drops an entry
 * without a usable user id and turns other unreadable fields into null.
 */
export interface ServerPayeeJson {
  readonly userId?: string;
  readonly name?: string | null;
  readonly phoneLast4?: string | null;
  readonly bankCode?: string | null;
  readonly bankName?: string | null;
  readonly savedAt?: string | null;
  readonly nameChangedAt?: string | null;
}

/**
 * The repository sends either the user id or the Pay me code, with `savedAt` as ISO text.
 */
export interface SaveReceiverRequest {
  readonly receiverUserId?: string;
  readonly card?: string;
  readonly savedAt?: string;
}

/**
 * `removalPath` fills in `:id` and encodes it, so this path is not requested as it stands.
 */
export const PAYEE_ENDPOINTS = {
  savedReceivers: getEndpoint<{ receivers?: readonly ServerPayeeJson[] }>('/api/v1/payees/saved'),
  saveReceiver: postEndpoint<SaveReceiverRequest, { receiver?: ServerPayeeJson }>(
    '/api/v1/payees/saved',
    'VALIDATION_ERROR',
    'NOT_FOUND',
    'INVALID_CARD',
    'CANNOT_SAVE_SELF',
  ),
  removeSavedReceiver: endpoint<undefined, { removed?: boolean }>({
    method: 'DELETE',
    path: '/api/v1/payees/saved/:id',
    errorCodes: ['NOT_FOUND'],
  }),
  lookup: getEndpoint<{ receiver?: ServerPayeeJson }>(
    '/api/v1/payees/lookup',
    'VALIDATION_ERROR',
    'NOT_FOUND',
  ),
} as const;
