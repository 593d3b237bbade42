// The notification inbox: every push message with a title and every notice of the offline wallet
// about its tier, kept in the preferences store under one key, newest first, at most 200 entries.
// The service worker adds to it while the app is closed, so every change of the kept list runs
// under one lock shared by every context, re-reading the list inside it; no entry is lost to a
// write of another context.
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { withRecordLock } from './record_lock';
import { isJsonMap } from '../../core/json_map';

export const NOTIFICATION_INBOX_KEY = 'notification_inbox_v1';
export const INBOX_LOCK = 'zembrava_notification_inbox';
export const INBOX_MAX_ENTRIES = 200;
export const TIER_CHANGE_TYPE = 'TIER2_TIER_CHANGED';

/** One kept notification; replaced, never changed. */
export interface InboxNotification {
  readonly id: string;
  readonly title: string;
  readonly message: string;
  /** The event code, else the message type, else "GENERIC". */
  readonly type: string;
  /** When it was sent or recorded, in milliseconds since the epoch. */
  readonly timestamp: number;
  readonly isRead: boolean;
  /** The push message's "type". */
  readonly payload: string | null;
}

/** A push message as the messaging layer hands it over. */
export interface RemoteMessage {
  readonly data: Readonly<Record<string, string | undefined>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly messageId?: string | null;
  /** Milliseconds since the epoch. */
  readonly sentTime?: number | null;
}

let idCounter = 0;

/** A suffix that keeps ids made in the same millisecond apart, within and across contexts. */
function uniqueSuffix(): string {
  idCounter = (idCounter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 0x1000000)
    .toString(36)
    .padStart(5, '0');
  return `${idCounter.toString(36)}${random}`;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The inbox entry of a push message, or null when it has no title anywhere. */
export function inboxEntryFromRemoteMessage(
  message: RemoteMessage,
  now: number = Date.now(),
): InboxNotification | null {
  const d = message.data;
  const n = message.notification ?? null;
  let title: string;
  let body: string;
  if (nonBlank(d['title'])) {
    title = d['title'];
    body = typeof d['body'] === 'string' ? d['body'] : '';
  } else if (n !== null && nonBlank(n.title)) {
    title = n.title;
    body = typeof n.body === 'string' ? n.body : '';
  } else return null;
  const event = d['event'];
  const sentAt = d['sentAt'];
  let id: string;
  if (nonBlank(message.messageId)) id = message.messageId;
  else if (sentAt !== undefined) id = `${event ?? 'null'}_${sentAt}`;
  // No sent time: the current time alone could repeat, so a suffix keeps two messages apart.
  else id = `${event ?? 'null'}_${now}_${uniqueSuffix()}`;
  const type = nonBlank(event) ? event : nonBlank(d['type']) ? d['type'] : 'GENERIC';
  let timestamp = now;
  if (sentAt !== undefined && /^-?\d+$/.test(sentAt) && Number.isSafeInteger(Number(sentAt)))
    timestamp = Number(sentAt);
  else if (typeof message.sentTime === 'number' && Number.isFinite(message.sentTime))
    timestamp = message.sentTime;
  return {
    id,
    title,
    message: body,
    type,
    timestamp,
    isRead: false,
    payload: typeof d['type'] === 'string' ? d['type'] : null,
  };
}

/** The entry of an offline-wallet notice; two notices of one millisecond get different ids. */
export function tierChangeEntry(title: string, message: string, now: number): InboxNotification {
  return {
    id: `tier-${now}-${uniqueSuffix()}`,
    title,
    message,
    type: TIER_CHANGE_TYPE,
    timestamp: now,
    isRead: false,
    payload: null,
  };
}

/**
 * The offline wallet's notice hook: keeps the notice in the inbox ("tier-…", type
 * "TIER2_TIER_CHANGED", unread). A failure to keep it reaches the caller, which logs it.
 */
export async function recordTierChangeNotice(
  preferences: PreferencesStore,
  title: string,
  message: string,
  now: number,
): Promise<void> {
  await addToNotificationInbox(preferences, tierChangeEntry(title, message, now));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** ISO-8601 text of the local time, with milliseconds and no zone ("2026-12-26T14:05:09.120"). */
export function localIsoText(ms: number): string {
  const t = new Date(ms);
  return (
    `${pad(t.getFullYear(), 4)}-${pad(t.getMonth() + 1)}-${pad(t.getDate())}` +
    `T${pad(t.getHours())}:${pad(t.getMinutes())}:${pad(t.getSeconds())}.${pad(t.getMilliseconds(), 3)}`
  );
}

const LOCAL_ISO = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?$/;

function parseLocalIso(text: string): number {
  // Without a zone the text is local time; a zone, when present, is honoured.
  const ms = LOCAL_ISO.test(text)
    ? new Date(text.replace(/(\.\d{3})\d+$/, '$1')).getTime()
    : Date.parse(text);
  if (Number.isNaN(ms)) throw new Error(`Not an ISO-8601 time: ${text}`);
  return ms;
}

export function inboxEntryToJson(entry: InboxNotification): Record<string, unknown> {
  return {
    id: entry.id,
    title: entry.title,
    message: entry.message,
    type: entry.type,
    timestamp: localIsoText(entry.timestamp),
    isRead: entry.isRead,
    payload: entry.payload,
  };
}

/** Reads one kept entry; throws on a missing or mistyped field. */
export function inboxEntryFromJson(value: unknown): InboxNotification {
  if (!isJsonMap(value)) throw new Error('An inbox entry is an object');
  for (const key of ['id', 'title', 'message', 'type', 'timestamp'])
    if (typeof value[key] !== 'string') throw new Error(`An inbox entry's ${key} is a text`);
  const payload = value['payload'];
  if (payload !== undefined && payload !== null && typeof payload !== 'string')
    throw new Error("An inbox entry's payload is a text or null");
  return {
    id: value['id'] as string,
    title: value['title'] as string,
    message: value['message'] as string,
    type: value['type'] as string,
    timestamp: parseLocalIso(value['timestamp'] as string),
    isRead: value['isRead'] === true,
    payload: typeof payload === 'string' ? payload : null,
  };
}

/** Later first. */
export function compareNotificationsNewestFirst(
  a: InboxNotification,
  b: InboxNotification,
): number {
  return b.timestamp - a.timestamp;
}

function decodeInbox(text: string | null): InboxNotification[] {
  if (text === null) return [];
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new Error('The inbox is a list');
  return value.map(inboxEntryFromJson).sort(compareNotificationsNewestFirst);
}

/** The kept inbox, newest first, as another context may just have written it; never fails. */
export async function loadNotificationInbox(
  preferences: PreferencesStore,
): Promise<InboxNotification[]> {
  try {
    await preferences.reload();
    return decodeInbox(await preferences.getString(NOTIFICATION_INBOX_KEY));
  } catch {
    return [];
  }
}

async function writeInbox(
  preferences: PreferencesStore,
  entries: readonly InboxNotification[],
): Promise<void> {
  const kept = entries.slice(0, INBOX_MAX_ENTRIES).map(inboxEntryToJson);
  await preferences.setString(NOTIFICATION_INBOX_KEY, JSON.stringify(kept));
}

/**
 * Keeps the list (its first 200 entries, in its order); never fails.
 * @public Not used yet: kept for the screens being built beside it.
 */
export async function saveNotificationInbox(
  preferences: PreferencesStore,
  entries: readonly InboxNotification[],
): Promise<void> {
  try {
    await withRecordLock(INBOX_LOCK, () => writeInbox(preferences, entries));
  } catch {
    // the list on screen already shows the change; the next save writes it again
  }
}

/**
 * Adds the entry in front of the kept list unless an entry of its id is kept; answers the list.
 * Load, check and write run under the inbox lock, so an entry added by another context meanwhile
 * is part of what is written.
 */
export function addToNotificationInbox(
  preferences: PreferencesStore,
  entry: InboxNotification,
): Promise<InboxNotification[]> {
  return withRecordLock(INBOX_LOCK, async () => {
    const kept = await loadNotificationInbox(preferences);
    if (kept.some((e) => e.id === entry.id)) return kept;
    const next = [entry, ...kept];
    await writeInbox(preferences, next);
    return next.slice(0, INBOX_MAX_ENTRIES);
  });
}

/**
 * Applies a change to the kept list under the lock (mark read, remove): the change is applied to
 * what is kept now, so an entry another context added meanwhile stays.
 */
export async function changeNotificationInbox(
  preferences: PreferencesStore,
  change: (entries: InboxNotification[]) => InboxNotification[],
): Promise<InboxNotification[] | null> {
  try {
    return await withRecordLock(INBOX_LOCK, async () => {
      const next = change(await loadNotificationInbox(preferences));
      await writeInbox(preferences, next);
      return next.slice(0, INBOX_MAX_ENTRIES);
    });
  } catch {
    return null;
  }
}

/** Removes the kept inbox; never fails. */
export async function clearNotificationInbox(preferences: PreferencesStore): Promise<void> {
  try {
    await withRecordLock(INBOX_LOCK, () => preferences.remove(NOTIFICATION_INBOX_KEY));
  } catch {
    // nothing to do
  }
}
