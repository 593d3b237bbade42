// The app's service worker ("/sw.js"): the background side of push and of the receiver's periodic
// upkeep, and the keeper of the app's own files. Every push is kept in the
// notification inbox and shown as a notification, whether or not a page of the app is open; an
// open page is then told, and does the refreshes the message asks for. A tapped notification
// goes to an open page, or opens one that routes the tap at start. It shares nothing in memory
// with the pages: they meet in the preferences store, under the inbox's lock.
import { PreferencesStore } from './core/storage/preferences_store';
import { runInQuietZone } from './core/quiet_zone';
import { PreferencesWeb } from './platform/preferences/web';
import {
  LAUNCH_TAP_PARAMETER,
  type PushMessage,
  type ServiceWorkerNote,
} from './platform/push/definitions';
import { notificationOptions } from './platform/push/web';
import {
  BACKGROUND_TASK_MESSAGE,
  RECEIVER_UPKEEP_TASK,
} from './platform/background_task/definitions';
import { pushBackgroundHandler } from './features/notifications/push_handling';
import { workerReceiverUpkeep } from './app/receiver_background_worker';
import { AppFiles } from './service_worker_files';

// The few service-worker types used here (the project's type library is the page's).
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly id: string;
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: Event) => void): void;
}

const scope = globalThis as unknown as WorkerScope;
// Log output and uncaught errors of this context go nowhere.
runInQuietZone(() => undefined);
const preferences = new PreferencesStore(new PreferencesWeb());

function asTexts(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return out;
  for (const [key, v] of Object.entries(value as Record<string, unknown>))
    if (typeof v === 'string') out[key] = v;
    else if (typeof v === 'number' || typeof v === 'boolean') out[key] = String(v);
  return out;
}

/** A push's payload: {"data": {...}, "notification": {...}, "messageId": …} or a bare data map. */
export function pushMessageOf(payload: unknown): PushMessage {
  const o =
    typeof payload === 'object' && payload !== null && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : {};
  const wrapped = typeof o['data'] === 'object' && o['data'] !== null;
  const n = asTexts(o['notification']);
  return {
    data: asTexts(wrapped ? o['data'] : o),
    notification: wrapped && (n['title'] !== undefined || n['body'] !== undefined) ? n : null,
    messageId: typeof o['messageId'] === 'string' ? o['messageId'] : null,
    sentTime: typeof o['sentTime'] === 'number' ? o['sentTime'] : null,
  };
}

async function windows(): Promise<WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function onPush(event: PushEvent): Promise<void> {
  let payload: unknown;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    payload = null;
  }
  const message = pushMessageOf(payload);
  await pushBackgroundHandler(message, preferences, (n) =>
    scope.registration.showNotification(n.title, notificationOptions(n)),
  );
  const note: ServiceWorkerNote = { kind: 'zembrava-push', message };
  for (const client of await windows()) client.postMessage(note);
}

async function onNotificationClick(event: NotificationEvent): Promise<void> {
  const data = event.notification.data as { payload?: unknown } | null;
  const payload = typeof data?.payload === 'string' ? data.payload : '';
  event.notification.close();
  const open = await windows();
  const client = open[0];
  if (client !== undefined) {
    await client.focus().catch(() => client);
    const note: ServiceWorkerNote = { kind: 'zembrava-tap', payload };
    client.postMessage(note);
    return;
  }
  await scope.clients.openWindow(`/?${LAUNCH_TAP_PARAMETER}=${encodeURIComponent(payload)}`);
}

// The app's own files (see service_worker_files.ts). The build hands this worker their list and a
// version made from it.
declare const __ZEMBRAVA_APP_FILES__: {
  readonly version: string;
  readonly files: readonly string[];
};
const APP_FILES: { readonly version: string; readonly files: readonly string[] } =
  typeof __ZEMBRAVA_APP_FILES__ === 'undefined'
    ? { version: 'dev', files: [] }
    : __ZEMBRAVA_APP_FILES__;
const appFiles = new AppFiles({
  caches,
  fetch: (request) => fetch(request),
  openPages: async () => (await windows()).map((client) => client.id),
  origin: new URL(scope.registration.scope).origin,
  version: APP_FILES.version,
  files: APP_FILES.files,
});

function cachedFile(request: Request): boolean {
  if (request.method !== 'GET') return false;
  const url = new URL(request.url);
  if (url.origin !== new URL(scope.registration.scope).origin) return false;
  return !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/__');
}

scope.addEventListener('fetch', (event) => {
  const fetchEvent = event as FetchEvent;
  const request = fetchEvent.request;
  if (!cachedFile(request)) return;
  const hashed = new URL(request.url).pathname.startsWith('/assets/');
  fetchEvent.respondWith(
    hashed ? appFiles.fromCacheFirst(request) : appFiles.fromNetworkFirst(request),
  );
  // A page opens: the files of earlier builds whose pages have all closed can go.
  if (request.mode === 'navigate')
    fetchEvent.waitUntil(appFiles.dropClosedBuilds().catch(() => undefined));
});

scope.addEventListener('install', (event) => {
  (event as ExtendableEvent).waitUntil(
    appFiles
      .keepAll()
      .catch(() => undefined)
      .then(() => scope.skipWaiting()),
  );
});
scope.addEventListener('activate', (event) => {
  (event as ExtendableEvent).waitUntil(
    appFiles
      .replacedEarlierBuilds()
      .catch(() => undefined)
      .then(() => scope.clients.claim()),
  );
});
scope.addEventListener('push', (event) => {
  (event as PushEvent).waitUntil(onPush(event as PushEvent).catch(() => undefined));
});
scope.addEventListener('notificationclick', (event) => {
  (event as NotificationEvent).waitUntil(
    onNotificationClick(event as NotificationEvent).catch(() => undefined),
  );
});

/**
 * A periodic task the browser woke the worker for. With a page of the app open, the page runs it
 * (in a graph of its own, beside its SQL worker); with none open, this worker runs the upkeep
 * itself over the stored records and the same locks.
 */
async function onPeriodicSync(tag: string): Promise<void> {
  if (tag !== RECEIVER_UPKEEP_TASK) return;
  const open = await windows();
  if (open.length === 0) {
    await workerReceiverUpkeep(tag);
    return;
  }
  for (const client of open) client.postMessage({ type: BACKGROUND_TASK_MESSAGE, tag });
}

scope.addEventListener('periodicsync', (event) => {
  const tag = (event as Event & { tag?: unknown }).tag;
  (event as ExtendableEvent).waitUntil(
    onPeriodicSync(typeof tag === 'string' ? tag : '').catch(() => undefined),
  );
});
