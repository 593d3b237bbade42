// What a push message does once it arrives: the refreshes that keep the visible state right, the
// inbox entry and the local notification, and, when the customer taps a notification, the page.
// In the browser the service worker receives every push: it keeps the entry and shows the
// notification (the background handler below), and an open page then does the refreshes.
import { describeError, log } from '../../core/log';
import { recheckTicksOfPush } from '../../core/push_rechecks';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import type { Timers } from '../../core/timers';
import type { LocalNotification, PushMessage } from '../../platform/push/definitions';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { ROUTES } from '../../ui/navigation/routes';
import {
  addToNotificationInbox,
  inboxEntryFromRemoteMessage,
  type InboxNotification,
} from './inbox';
import type { PushTriggerHooks } from './push_hooks';

export const MONEY_CHANNEL = {
  id: 'zembrava_money',
  name: 'Payments',
  description: 'Money received, payments settled, deposits and withdrawals',
} as const;

export const ACCOUNT_CHANNEL = {
  id: 'zembrava_account',
  name: 'Account',
  description: 'Verification results and account status',
} as const;

export const BALANCE_PRIVACY_TITLE = 'Zembrava';
export const BALANCE_PRIVACY_BODY = 'New activity on your account. Open Zembrava to see it.';

/** A stable 31-bit number of a text (FNV-1a), so one entry id always gives one notification. */
export function notificationIdOf(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash & 0x7fffffff;
}

/** The payload of a local notification: the type, "|", the event; a missing part is empty. */
export function notificationPayload(data: PushMessage['data']): string {
  return `${data['type'] ?? ''}|${data['event'] ?? ''}`;
}

/** The local notification of an entry: balance pushes say only that there is new activity. */
export function localNotificationFor(
  entry: InboxNotification,
  data: PushMessage['data'],
): LocalNotification {
  const balance = data['type'] === 'BALANCE_UPDATE';
  return {
    id: notificationIdOf(entry.id),
    title: balance ? BALANCE_PRIVACY_TITLE : entry.title,
    body: balance ? BALANCE_PRIVACY_BODY : entry.message,
    channelId: balance ? MONEY_CHANNEL.id : ACCOUNT_CHANNEL.id,
    payload: notificationPayload(data),
  };
}

/**
 * The background handler: keeps the message in the inbox and shows its notification. It runs
 * with no provider container, no hooks and no screens; every failure ends in one log line.
 */
export async function pushBackgroundHandler(
  message: PushMessage,
  preferences: PreferencesStore,
  show: (notification: LocalNotification) => Promise<void>,
  now: number = Date.now(),
): Promise<InboxNotification | null> {
  try {
    const entry = inboxEntryFromRemoteMessage(message, now);
    if (entry === null) return null;
    await addToNotificationInbox(preferences, entry);
    await show(localNotificationFor(entry, message.data));
    return entry;
  } catch (error) {
    log(`[FCM] background message not kept: ${describeError(error)}`);
    return null;
  }
}

/** The balance refresh after a push; never fails. */
export async function refreshAfterBalancePush(
  answerChecks: boolean,
  hooks: PushTriggerHooks,
): Promise<void> {
  try {
    await hooks.refreshAfterBalancePush?.(answerChecks);
  } catch {
    // each refresh swallows its own errors
  }
}

function callQuietly(action: () => unknown): void {
  try {
    action();
  } catch {
    // a refresh that fails does not stop the next
  }
}

/**
 * A push while the app is open: the refreshes its type and event ask for, then the inbox list is
 * reloaded (the entry and the notification come from the background side, which saw it first).
 */
export async function handleForegroundPush(
  message: PushMessage,
  reloadInbox: () => Promise<void>,
  hooks: PushTriggerHooks,
): Promise<void> {
  const d = message.data;
  log(`📬 [Push] foreground type=${d['type'] ?? 'null'} event=${d['event'] ?? 'null'}`);
  if (d['type'] === 'KEY_STATUS_CHANGED') callQuietly(() => hooks.onKeyStatusPushTrigger?.());
  else if (d['type'] === 'BALANCE_UPDATE')
    void refreshAfterBalancePush(d['event'] === 'DISPUTE_CHECK', hooks);
  // The server asks this phone about a payment it may not have received.
  else if (d['type'] === 'DISPUTE_CHECK') void refreshAfterBalancePush(true, hooks);
  const rechecks = recheckTicksOfPush(d);
  if (rechecks.security) callQuietly(() => hooks.securityRecheckTick?.());
  if (rechecks.identity) callQuietly(() => hooks.accountStatusTick?.());
  callQuietly(() => hooks.isCashPointEvent?.(d['event'] ?? null));
  if (inboxEntryFromRemoteMessage(message) === null) return;
  await reloadInbox().catch(() => undefined);
}

export type NotificationTap = 'inbox' | 'inboxOnceCovered' | 'signIn' | 'cashierMode' | 'nothing';

/** What the tap routing needs of the app lock. */
export interface TapLock {
  onResumed(): boolean;
  readonly isUnlocked: boolean;
  getSnapshot(): { readonly signedInCount: number };
  subscribe(listener: () => void): () => void;
}

export interface TapRoutingDeps {
  readonly navigator: AppNavigator;
  readonly lock: TapLock;
  readonly hasStoredSession: () => Promise<boolean | null>;
  readonly timers: Timers;
  readonly hooks: PushTriggerHooks;
  readonly afterFrame?: (action: () => void) => void;
}

export const INBOX_WAIT_MS = 30_000;

function ready(lock: TapLock): boolean {
  const locked = !lock.isUnlocked;
  return (lock.getSnapshot().signedInCount > 0 && locked) || lock.isUnlocked;
}

/** Opens the notification list (after starting the balance refresh for a balance push). */
export function openNotificationInbox(
  navigator: AppNavigator,
  type: string | null,
  hooks: PushTriggerHooks,
): void {
  if (type === 'BALANCE_UPDATE') void refreshAfterBalancePush(false, hooks);
  void navigator.pushNamed(ROUTES.notifications);
}

function openInboxOnceCovered(deps: TapRoutingDeps, type: string | null): void {
  const hooks = deps.hooks;
  let stop: (() => void) | null = null;
  const timer = deps.timers.setTimeout(() => {
    stop?.();
    stop = null;
  }, INBOX_WAIT_MS);
  stop = deps.lock.subscribe(() => {
    if (!ready(deps.lock)) return;
    stop?.();
    stop = null;
    deps.timers.clearTimeout(timer);
    const open = () => {
      if (deps.navigator.mounted) openNotificationInbox(deps.navigator, type, hooks);
    };
    (deps.afterFrame ?? ((a) => void Promise.resolve().then(a)))(open);
  });
}

/** Routes a tapped notification: the inbox, the sign-in start or the cashier phone's page. */
export async function routeNotificationTap(
  deps: TapRoutingDeps,
  typeText: string | null,
  eventText: string | null = null,
): Promise<NotificationTap> {
  const hooks = deps.hooks;
  const parts = typeText === null ? [] : typeText.split('|');
  const type = parts.length > 0 ? parts[0]! : null;
  const event = eventText ?? (parts.length >= 2 ? parts[1]! : null);
  callQuietly(() => hooks.isCashPointEvent?.(event));
  if (!deps.navigator.mounted) return 'nothing';
  deps.lock.onResumed();
  const session = await deps.hasStoredSession();
  let cashierPage = null;
  if (session === false) {
    try {
      cashierPage = (await hooks.cashierPhonePage?.()) ?? null;
    } catch (error) {
      log(`[Cashier] the record could not be read: ${describeError(error)}`);
    }
  }
  if (!deps.navigator.mounted) return 'nothing';
  let outcome: NotificationTap;
  if (session === true) outcome = ready(deps.lock) ? 'inbox' : 'inboxOnceCovered';
  else if (session === false) outcome = cashierPage === null ? 'signIn' : 'cashierMode';
  else outcome = 'nothing';
  switch (outcome) {
    case 'inbox':
      openNotificationInbox(deps.navigator, type, hooks);
      break;
    case 'inboxOnceCovered':
      openInboxOnceCovered(deps, type);
      break;
    case 'signIn':
      void deps.navigator.replaceAll(deps.navigator.routeNamed(ROUTES.signIn));
      break;
    case 'cashierMode':
      if (cashierPage !== null) void deps.navigator.replaceAll(cashierPage);
      break;
    case 'nothing':
      break;
  }
  return outcome;
}
