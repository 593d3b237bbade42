// The browser's push layer: the app's service worker at "/sw.js" receives pushes and taps; the
// page subscribes with the build's push key (none configured: no token, as a phone without a
// push service answers) and hears from the worker through messages.
import {
  LAUNCH_TAP_PARAMETER,
  type LocalNotification,
  type PushAuthorization,
  type PushMessage,
  type PushPlugin,
  type ServiceWorkerNote,
} from './definitions';

export const SERVICE_WORKER_PATH = '/sw.js';
const SUBSCRIBE_TIMEOUT_MS = 5_000;

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function statusOf(permission: string): PushAuthorization {
  if (permission === 'granted') return 'authorized';
  if (permission === 'denied') return 'denied';
  return 'notDetermined';
}

function isNote(value: unknown): value is ServiceWorkerNote {
  const kind = (value as { kind?: unknown } | null)?.kind;
  return kind === 'zembrava-push' || kind === 'zembrava-tap';
}

export interface PushWebOptions {
  /** The push service's application server key (base64url); none: no subscription. */
  readonly publicKey?: string | null;
}

export class PushWeb implements PushPlugin {
  private registration: Promise<ServiceWorkerRegistration | null> | null = null;
  private readonly messageListeners = new Set<(m: PushMessage) => void>();
  private readonly tapListeners = new Set<(p: string) => void>();
  private listening = false;
  private launchTaken = false;
  private readonly publicKey: string | null;

  constructor(options: PushWebOptions = {}) {
    const configured = import.meta.env?.ZEMBRAVA_PUSH_KEY;
    this.publicKey =
      options.publicKey ?? (configured !== undefined && configured !== '' ? configured : null);
  }

  private container(): ServiceWorkerContainer | null {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : null;
  }

  /** The app's service worker, registered on first use; null where there is none. */
  ready(): Promise<ServiceWorkerRegistration | null> {
    if (this.registration === null) {
      const sw = this.container();
      this.registration =
        sw === null
          ? Promise.resolve(null)
          : sw
              .register(SERVICE_WORKER_PATH, { type: 'module', scope: '/' })
              .then(() => sw.ready)
              .then((registration) => {
                void keepLoadedFiles();
                return registration;
              })
              .catch(() => null);
      this.listen();
    }
    return this.registration;
  }

  private listen(): void {
    const sw = this.container();
    if (sw === null || this.listening) return;
    this.listening = true;
    sw.addEventListener('message', (event: MessageEvent) => {
      const note: unknown = event.data;
      if (!isNote(note)) return;
      if (note.kind === 'zembrava-push')
        for (const listener of [...this.messageListeners]) listener(note.message);
      else for (const listener of [...this.tapListeners]) listener(note.payload);
    });
  }

  canSubscribe(): boolean {
    return this.publicKey !== null;
  }

  async getToken(): Promise<{ token: string | null }> {
    const registration = await this.ready();
    if (registration === null || this.publicKey === null) return { token: null };
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted')
      return { token: null };
    try {
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ??
        (await Promise.race([
          registration.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: base64UrlBytes(this.publicKey),
          }),
          new Promise<null>((resolve) => setTimeout(() => resolve(null), SUBSCRIBE_TIMEOUT_MS)),
        ]));
      return { token: subscription === null ? null : JSON.stringify(subscription.toJSON()) };
    } catch {
      // No push service reachable: no token.
      return { token: null };
    }
  }

  async deleteToken(): Promise<void> {
    const registration = await this.ready();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  getPermission(): Promise<{ status: PushAuthorization }> {
    if (typeof Notification === 'undefined') return Promise.resolve({ status: 'denied' });
    return Promise.resolve({ status: statusOf(Notification.permission) });
  }

  async requestPermission(): Promise<{ status: PushAuthorization }> {
    if (typeof Notification === 'undefined') return { status: 'denied' };
    return { status: statusOf(await Notification.requestPermission()) };
  }

  takeLaunchTap(): Promise<{ payload: string | null }> {
    if (this.launchTaken || typeof location === 'undefined')
      return Promise.resolve({ payload: null });
    this.launchTaken = true;
    const url = new URL(location.href);
    const payload = url.searchParams.get(LAUNCH_TAP_PARAMETER);
    if (payload === null) return Promise.resolve({ payload: null });
    url.searchParams.delete(LAUNCH_TAP_PARAMETER);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
    return Promise.resolve({ payload });
  }

  async showNotification(notification: LocalNotification): Promise<void> {
    const registration = await this.ready();
    if (registration === null) return;
    await registration.showNotification(notification.title, notificationOptions(notification));
  }

  async cancelAll(): Promise<void> {
    const registration = await this.ready();
    for (const shown of (await registration?.getNotifications()) ?? []) shown.close();
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    void this.ready();
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTap(listener: (payload: string) => void): () => void {
    void this.ready();
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  onTokenRefresh(): () => void {
    // The Push API tells only the service worker of a changed subscription; the next
    // registration trigger sends the new one.
    return () => undefined;
  }
}

export const APP_FILES_CACHE = 'zembrava-app-files-v1';

/**
 * Keeps the page and the app files this page loaded before the service worker took over, so the
 * next start opens with no network; files loaded later are kept by the worker itself.
 */
export async function keepLoadedFiles(): Promise<void> {
  try {
    if (typeof caches === 'undefined' || typeof performance === 'undefined') return;
    const own = location.origin;
    const urls = new Set<string>([`${own}/`]);
    for (const entry of performance.getEntriesByType('resource')) {
      const url = new URL(entry.name);
      if (url.origin === own && url.pathname.startsWith('/assets/')) urls.add(url.href);
    }
    const cache = await caches.open(APP_FILES_CACHE);
    await Promise.all(
      [...urls].map(async (url) => {
        if ((await cache.match(url)) === undefined) await cache.add(url);
      }),
    );
  } catch {
    // kept the next time instead
  }
}

/** The Notification API's options for a local notification: its channel and id make the tag. */
export function notificationOptions(n: LocalNotification): NotificationOptions {
  return {
    body: n.body,
    tag: `${n.channelId}:${n.id}`,
    data: { payload: n.payload, channelId: n.channelId },
    icon: '/assets/logo/zembrava-lockup.svg',
  };
}
