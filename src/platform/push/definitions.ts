// Push messages and local notifications. On a phone this is the messaging service with its
// background handler and the local-notifications facility; in the browser it is the Push API and
// the Notification API of the app's own service worker (src/service_worker.ts), which receives
// every push, keeps it in the inbox and shows it, and tells an open page about it.

/** The messaging service's authorisation status. */
export type PushAuthorization = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** One push message: its data map of texts and, optionally, a notification part. */
export interface PushMessage {
  readonly data: Readonly<Record<string, string | undefined>>;
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly messageId?: string | null;
  /** Milliseconds since the epoch. */
  readonly sentTime?: number | null;
}

/** A local notification: shown on one of the two channels, replaced by a later one of its id. */
export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  /** Handed back when the customer taps it: the message's type, "|", its event. */
  readonly payload: string;
}

export interface PushPlugin {
  /** The phone's current push token; null when there is none (no push service, no permission). */
  getToken(): Promise<{ token: string | null }>;
  /** Deletes the push token at the messaging service. */
  deleteToken(): Promise<void>;
  /** The current status, without asking the customer. */
  getPermission(): Promise<{ status: PushAuthorization }>;
  /** Asks the customer (the system asks only while they have not answered). */
  requestPermission(): Promise<{ status: PushAuthorization }>;
  /** The tap that opened the app, once; null when it was opened otherwise. */
  takeLaunchTap(): Promise<{ payload: string | null }>;
  showNotification(notification: LocalNotification): Promise<void>;
  cancelAll(): Promise<void>;
  /** A push that arrived while the app is open (already kept in the inbox by the background side). */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** A tapped notification's payload while the app is open. */
  onTap(listener: (payload: string) => void): () => void;
  /** A new push token. */
  onTokenRefresh(listener: () => void): () => void;
  /**
   * Whether this build can get a push token at all (the browser's needs the build's push key);
   * a layer without the question can.
   */
  canSubscribe?(): boolean;
}

/** What the service worker posts to the app's pages. */
export type ServiceWorkerNote =
  | { readonly kind: 'zembrava-push'; readonly message: PushMessage }
  | { readonly kind: 'zembrava-tap'; readonly payload: string };

/** The query parameter of the page the service worker opens for a tap while no page is open. */
export const LAUNCH_TAP_PARAMETER = 'notificationTap';
