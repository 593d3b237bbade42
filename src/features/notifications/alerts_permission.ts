// Whether the phone alerts the customer, in the app's own words; the test notification; and the
// links the help pages open (only https:, mailto: and tel: are opened; anything else is copied).
import { NOTIFICATION_ENDPOINTS } from './endpoints';
import type { ApiClient } from '../../core/api';
import { log } from '../../core/log';
import type { LinksPlugin } from '../../platform/links/definitions';
import type { PushAuthorization, PushPlugin } from '../../platform/push/definitions';

export type AlertsPermission = 'on' | 'off' | 'notAsked';

export function alertsPermissionOf(status: PushAuthorization): AlertsPermission {
  switch (status) {
    case 'authorized':
    case 'provisional':
      return 'on';
    case 'denied':
      return 'off';
    case 'notDetermined':
    default:
      return 'notAsked';
  }
}

/** The current status without asking; null when it could not be read. */
export async function readAlertsPermission(push: PushPlugin): Promise<AlertsPermission | null> {
  try {
    return alertsPermissionOf((await push.getPermission()).status);
  } catch {
    return null;
  }
}

/** Asks the customer; null when the request failed. */
export async function requestAlertsPermission(push: PushPlugin): Promise<AlertsPermission | null> {
  try {
    return alertsPermissionOf((await push.requestPermission()).status);
  } catch {
    return null;
  }
}

export const TEST_NOTIFICATION_PATH = NOTIFICATION_ENDPOINTS.testNotification.path;
export const TEST_SENT = 'Test notification sent. It should arrive in a few seconds.';
export const TEST_OFFLINE = "Couldn't send a test notification. Try again when you're online.";
/** A phone with no push token because this build has no push key: allowing them can't help. */
export const TEST_BUILD_WITHOUT_PUSH =
  "This build of Zembrava can't send notifications to this phone: it was made without a push key.";
/** Said in place of the server's set-up details, which are for the log only. */
export const TEST_SERVER_NOT_READY =
  "Zembrava can't send notifications right now. Try again later.";

function refusalReason(error: {
  code: string | null;
  details: Record<string, unknown> | null;
}): string | null {
  const reason = error.details?.['reason'];
  if (typeof reason === 'string' && reason !== '') return reason;
  const code = error.code;
  return code === null || code === 'UNKNOWN_ERROR' || code === 'NETWORK_ERROR' ? null : code;
}

/**
 * Registers the phone again, asks the server for a test push, and answers the text to show.
 * `push` says whether this build can get a push token at all.
 */
export async function sendTestNotification(
  registerPushToken: (force: boolean) => Promise<void>,
  client: Pick<ApiClient, 'post'>,
  push: Pick<PushPlugin, 'canSubscribe'> = {},
): Promise<string> {
  await registerPushToken(true);
  const result = await client.post(TEST_NOTIFICATION_PATH);
  if (result.ok) return TEST_SENT;
  const error = result.error;
  if (error === null || error.status === 0) return TEST_OFFLINE;
  const reason = refusalReason(error);
  switch (reason) {
    case 'PUSH_NOT_CONFIGURED':
      log('⚠️ [Push] test notification refused: PUSH_NOT_CONFIGURED (no push credentials)');
      return TEST_SERVER_NOT_READY;
    case 'NO_TOKEN':
      if (push.canSubscribe?.() === false) return TEST_BUILD_WITHOUT_PUSH;
      return "This phone isn't registered for notifications yet. Check that notifications are allowed for Zembrava.";
    case 'TOKEN_INVALID':
      return 'This phone’s registration expired. Reopen the app and try again.';
    case null:
      return 'Could not send a test notification.';
    default:
      return `Could not send a test notification (${reason}).`;
  }
}

/** Only these kinds of link are handed to another app. */
export function isOpenableLink(uri: string): boolean {
  try {
    const protocol = new URL(uri).protocol;
    return protocol === 'https:' || protocol === 'mailto:' || protocol === 'tel:';
  } catch {
    return false;
  }
}

export async function openLink(links: LinksPlugin, uri: string): Promise<boolean> {
  if (!isOpenableLink(uri)) return false;
  try {
    return (await links.openLink({ uri })).opened === true;
  } catch {
    return false;
  }
}

export async function openAppNotificationSettings(links: LinksPlugin): Promise<boolean> {
  try {
    return (await links.openNotificationSettings()).opened === true;
  } catch {
    return false;
  }
}
