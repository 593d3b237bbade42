// The one object through which the app receives push messages and shows local notifications:
// its set-up at start, the registration of the phone's push token with the wallet server, and
// the removal of that token at sign-out or when the app finds no kept session any more.
import { NOTIFICATION_ENDPOINTS } from './endpoints';
import type { ApiResult } from '../../core/api_result';
import { describeError, log } from '../../core/log';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import type { SecureStore } from '../../core/storage/secure_store';
import { TIMED_OUT, withTimeout, type TimerHandle, type Timers } from '../../core/timers';
import type { Clock } from '../../core/clock';
import type { PushMessage, PushPlugin } from '../../platform/push/definitions';
import { clearNotificationInbox } from './inbox';
import { notificationInboxProvider } from './inbox_notifier';
import { isTokenDeletionPending, setTokenDeletionPending } from './deletion_mark';

export { FCM_TOKEN_DELETION_PENDING } from './deletion_mark';

export const FCM_REGISTERED_TOKEN = 'fcm_registered_token';
export const FCM_REGISTERED_AT = 'fcm_registered_at';
export const PUSH_TOKEN_PATH = NOTIFICATION_ENDPOINTS.pushToken.path;

export const REGISTRATION_KEEPS_MS = 86_400_000;
export const DELETION_TIMEOUT_MS = 15_000;
export const REREGISTRATION_DELAY_MS = 120_000;
export const LAUNCH_TAP_DELAY_MS = 800;

/** The calls of the push token's registration. */
export interface PushTokenClient {
  put(path: string, body: unknown): Promise<ApiResult<unknown>>;
  delete(path: string, body?: unknown): Promise<ApiResult<unknown>>;
}

export interface NotificationServiceDeps {
  readonly push: PushPlugin;
  readonly preferences: PreferencesStore;
  readonly secureStore: SecureStore;
  /** A freshly made client with its default settings (bearer token and device headers). */
  readonly apiClient: () => PushTokenClient;
  readonly installId: () => Promise<string | null>;
  readonly clock: Clock;
  readonly timers: Timers;
  /** Every return to the foreground; answers the way to stop listening. */
  readonly onResume?: (listener: () => void) => () => void;
  /** A push while the app is open. */
  readonly handleForegroundPush?: (message: PushMessage) => Promise<void> | void;
  /** A tapped notification, given its payload or the message's type, and the event. */
  readonly routeTap?: (type: string | null, event?: string | null) => unknown;
}

/** true, false, or null when encrypted storage could not be read. */
export async function hasStoredSession(store: SecureStore): Promise<boolean | null> {
  try {
    const access = await store.read('access_token');
    if (access !== null && access !== '') return true;
    const refresh = await store.read('refresh_token');
    return refresh !== null && refresh !== '';
  } catch {
    return null;
  }
}

/** The deletion of the push token while nobody is signed in, retried until it is done. */
export class PushTokenDeletionTracker {
  private reRegistration: TimerHandle | null = null;
  private inFlight: Promise<boolean> | null = null;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly store: SecureStore,
    private readonly deleteToken: () => Promise<void>,
    private readonly cleanUp: () => Promise<void>,
    private readonly timers: Timers,
  ) {}

  finishPendingDeletion(): Promise<boolean> {
    const previous = this.inFlight;
    const running = this.runDeletion(previous);
    this.inFlight = running;
    void running.finally(() => {
      if (this.inFlight === running) this.inFlight = null;
    });
    return running;
  }

  private async runDeletion(previous: Promise<boolean> | null): Promise<boolean> {
    await setTokenDeletionPending(this.preferences, true);
    try {
      await this.cleanUp();
    } catch {
      // the deletion goes on
    }
    if (previous !== null && (await previous.catch(() => false))) return true;
    try {
      const outcome = await withTimeout(this.deleteToken(), DELETION_TIMEOUT_MS, this.timers);
      if (outcome === TIMED_OUT) return false;
    } catch {
      return false;
    }
    await setTokenDeletionPending(this.preferences, false);
    return true;
  }

  async retryIfSignedOut(): Promise<void> {
    if (!(await isTokenDeletionPending(this.preferences))) return;
    if ((await hasStoredSession(this.store)) === false) await this.finishPendingDeletion();
  }

  /** A sign-in drops an unfinished deletion and registers once more 120 s later. */
  async dropPendingDeletion(reRegister: () => Promise<void>): Promise<void> {
    if (this.inFlight !== null) await this.inFlight.catch(() => false);
    if (!(await isTokenDeletionPending(this.preferences))) return;
    await setTokenDeletionPending(this.preferences, false);
    if (this.reRegistration !== null) this.timers.clearTimeout(this.reRegistration);
    this.reRegistration = this.timers.setTimeout(() => {
      this.reRegistration = null;
      void reRegister().catch(() => undefined);
    }, REREGISTRATION_DELAY_MS);
  }

  dispose(): void {
    if (this.reRegistration !== null) this.timers.clearTimeout(this.reRegistration);
    this.reRegistration = null;
  }
}

export class NotificationService {
  private initialised = false;
  private container: ProviderContainer | null = null;
  private trackerInstance: PushTokenDeletionTracker | null = null;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** Start-up attaches the container; without it the inbox list and refreshes are skipped. */
  attachContainer(container: ProviderContainer): void {
    this.container = container;
  }

  get attachedContainer(): ProviderContainer | null {
    return this.container;
  }

  get tracker(): PushTokenDeletionTracker {
    this.trackerInstance ??= new PushTokenDeletionTracker(
      this.deps.preferences,
      this.deps.secureStore,
      () => this.deps.push.deleteToken(),
      () => this.clearLocalNotificationData(),
      this.deps.timers,
    );
    return this.trackerInstance;
  }

  /** Runs once per process. */
  async initialize(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    const { push } = this.deps;
    void this.tracker.retryIfSignedOut().catch(() => undefined);
    if (this.deps.onResume !== undefined)
      this.stops.push(
        this.deps.onResume(() => void this.tracker.retryIfSignedOut().catch(() => undefined)),
      );
    // The two channels of a phone are the notification tags of the browser: nothing to create.
    // A browser asks for permission only from a tap of the customer ("Turn on"); at start the
    // status is read.
    const { status } = await push.getPermission();
    log(`🔔 [Push] permission: ${status}`);
    this.stops.push(
      push.onMessage((message) => {
        void Promise.resolve(this.deps.handleForegroundPush?.(message)).catch(() => undefined);
      }),
      push.onTap((payload) => {
        void Promise.resolve(this.deps.routeTap?.(payload)).catch(() => undefined);
      }),
      push.onTokenRefresh(() => void this.registerPushToken(true)),
    );
    const launch = await push.takeLaunchTap();
    if (launch.payload !== null) {
      const payload = launch.payload;
      this.deps.timers.setTimeout(() => {
        void Promise.resolve(this.deps.routeTap?.(payload)).catch(() => undefined);
      }, LAUNCH_TAP_DELAY_MS);
    }
    await this.registerPushToken();
  }

  /** Sends the phone's push token to the server; a recent registration of it is not repeated. */
  async registerPushToken(force = false): Promise<void> {
    const { preferences, push } = this.deps;
    try {
      const access = await this.deps.secureStore.read('access_token');
      if (access === null || access === '') return;
      await this.tracker.dropPendingDeletion(() => this.registerPushToken());
      const { token } = await push.getToken();
      if (token === null || token === '') return;
      const keptToken = await preferences.getString(FCM_REGISTERED_TOKEN);
      const keptAt = (await preferences.getInt(FCM_REGISTERED_AT)) ?? 0;
      // A kept time later than now counts as recent.
      if (!force && keptToken === token && this.deps.clock.now() - keptAt < REGISTRATION_KEEPS_MS)
        return;
      const installId = await this.deps.installId();
      const body: Record<string, string> = { fcmToken: token };
      if (installId !== null && installId !== '') body['installId'] = installId;
      const result = await this.deps.apiClient().put(PUSH_TOKEN_PATH, body);
      if (result.ok) {
        await preferences.setString(FCM_REGISTERED_TOKEN, token);
        await preferences.setInt(FCM_REGISTERED_AT, this.deps.clock.now());
        log('✅ [Push] token registered');
      } else {
        log(`⚠️ [Push] token registration failed: ${result.error?.message ?? ''}`);
      }
    } catch (error) {
      log(`⚠️ [Push] token sync failed: ${describeError(error)}`);
    }
  }

  /** Sign-out: the server forgets the token, the phone deletes it, and the inbox goes. */
  async unregisterPushToken(): Promise<void> {
    const { preferences, push } = this.deps;
    let token: string | null = null;
    let haveToken = false;
    try {
      token = (await push.getToken()).token;
      haveToken = true;
    } catch {
      // go on without telling the server
    }
    if (haveToken) {
      try {
        await this.deps
          .apiClient()
          .delete(PUSH_TOKEN_PATH, token === null || token === '' ? {} : { fcmToken: token });
      } catch {
        // the answer is not examined
      }
    }
    await push.deleteToken().catch(() => undefined);
    await preferences.remove(FCM_REGISTERED_TOKEN).catch(() => undefined);
    await preferences.remove(FCM_REGISTERED_AT).catch(() => undefined);
    await clearNotificationInbox(preferences);
    await this.reloadInbox();
  }

  async retryPendingTokenDeletion(): Promise<void> {
    try {
      if (!(await this.tracker.finishPendingDeletion()))
        log(
          '⚠️ [Push] the push token is not deleted yet: tried again at the next start or return to the app while signed out; dropped if someone signs in',
        );
    } catch {
      // never fails
    }
  }

  async clearLocalNotificationData(): Promise<void> {
    const { preferences, push } = this.deps;
    await clearNotificationInbox(preferences);
    await this.reloadInbox();
    await push.cancelAll().catch(() => undefined);
    await preferences.remove(FCM_REGISTERED_TOKEN).catch(() => undefined);
    await preferences.remove(FCM_REGISTERED_AT).catch(() => undefined);
  }

  async reloadInbox(): Promise<void> {
    try {
      if (this.container !== null) await this.container.read(notificationInboxProvider).reload();
    } catch {
      // the list reloads when it is next shown
    }
  }

  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.trackerInstance?.dispose();
  }
}
