// The mark of a push-token deletion that has not finished: set while it runs, removed when it
// succeeds or a sign-in drops it.
import type { PreferencesStore } from '../../core/storage/preferences_store';

export const FCM_TOKEN_DELETION_PENDING = 'fcm_token_deletion_pending';

/** False when the mark is absent or cannot be read. */
export async function isTokenDeletionPending(preferences: PreferencesStore): Promise<boolean> {
  try {
    return (await preferences.getBool(FCM_TOKEN_DELETION_PENDING)) === true;
  } catch {
    return false;
  }
}

/** Setting true stores true, false removes the mark; write errors are ignored. */
export async function setTokenDeletionPending(
  preferences: PreferencesStore,
  pending: boolean,
): Promise<void> {
  try {
    if (pending) await preferences.setBool(FCM_TOKEN_DELETION_PENDING, true);
    else await preferences.remove(FCM_TOKEN_DELETION_PENDING);
  } catch {
    // ignored: the mark is only a reminder
  }
}
