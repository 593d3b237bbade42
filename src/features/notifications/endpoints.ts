// The endpoints of push notifications: the phone's push token (kept and deleted) and the test
// notification the settings page asks for.
import { endpoint, postEndpoint } from '../../core/api/endpoints';

export const NOTIFICATION_ENDPOINTS = {
  pushToken: endpoint<Readonly<Record<string, unknown>>>({
    method: 'PUT',
    path: '/api/v1/notifications/token',
    errorCodes: ['VALIDATION_ERROR'],
  }),
  deletePushToken: endpoint({ method: 'DELETE', path: '/api/v1/notifications/token' }),
  testNotification: postEndpoint<undefined>(
    '/api/v1/notifications/test',
    'NO_TOKEN',
    'PUSH_NOT_CONFIGURED',
  ),
} as const;
