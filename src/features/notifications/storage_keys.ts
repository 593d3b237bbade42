// Keys of notifications: the inbox of notices, which the sign-out's push step removes.
import { storageKeys } from '../../core/storage/storage_keys';

export const NOTIFICATION_STORAGE_KEYS = storageKeys('notifications', [
  {
    store: 'preferences',
    key: 'notification_inbox_v1',
    accountSwitch: 'ownStep',
    why: 'the inbox of notices, removed by the push step of the sign-out',
  },
]);
