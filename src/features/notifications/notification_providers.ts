// The notification feature's services in the provider graph: the push and links channels, and
// the one `NotificationService` of the app (the service worker makes its own objects).
import {
  appLifecycleProvider,
  clockProvider,
  installIdProvider,
  preferencesStoreProvider,
  secureStoreProvider,
  timersProvider,
} from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { LinksChannel, type LinksPlugin } from '../../platform/links';
import { PushChannel, type PushPlugin } from '../../platform/push';
import { appNetworkProvider } from '../../services/core_providers';
import { appNavigatorProvider, type AppNavigator } from '../../ui/navigation/app_navigator';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { appLockTimerProvider } from '../auth';
import { notificationInboxProvider } from './inbox_notifier';
import { hasStoredSession, NotificationService } from './notification_service';
import { handleForegroundPush, routeNotificationTap } from './push_handling';
import { PUSH_TRIGGER_HOOKS } from './push_hooks';
import { hookView } from '../../core/providers/hook_slots';

/**
 * The channel is reached through a provider so that it can be replaced by an override, as the page
 * tests do with their double.
 */
export const pushChannelProvider = provider<PushPlugin>('pushChannel', () => PushChannel);
export const linksChannelProvider = provider<LinksPlugin>('linksChannel', () => LinksChannel);
/** The navigator a tapped notification opens its page on. */
export const pushNavigatorProvider = provider<AppNavigator>('pushNavigator', (ref) =>
  ref.read(appNavigatorProvider),
);
/**
 * Passes on the app's lifecycle source under a name of its own, so it can be overridden for push
 * alone.
 */
export const pushLifecycleProvider = provider<AppLifecycleSource>('pushLifecycle', (ref) =>
  ref.read(appLifecycleProvider),
);

/**
 * Builds the service and connects it to the rest of the app. Stores, clock and timers are read
 * now; what is wrapped in a function is read from the container only when the service calls it.
 */
export const notificationServiceProvider = provider('notificationService', (ref) => {
  const store = ref.read(secureStoreProvider);
  const lifecycle = ref.read(pushLifecycleProvider);
  const container = ref.container;
  const service = new NotificationService({
    push: ref.read(pushChannelProvider),
    preferences: ref.read(preferencesStoreProvider),
    secureStore: store,
    // Each call makes a new client from the network provider as it stands at that moment.
    apiClient: () => container.read(appNetworkProvider).newApiClient(),
    installId: () => container.read(installIdProvider).get(),
    clock: ref.read(clockProvider),
    timers: ref.read(timersProvider),
    onResume: (listener) =>
      lifecycle.listen((state) => {
        // Other lifecycle states are dropped, so the service hears only of the return to the
        // foreground.
        if (state === 'resumed') listener();
      }),
    // Supplies the inbox reload as a callback, so an open list can show what a foreground push
    // added.
    handleForegroundPush: (message) =>
      handleForegroundPush(
        message,
        () => container.read(notificationInboxProvider).reload(),
        hookView(container, PUSH_TRIGGER_HOOKS),
      ),
    // Navigator, lock and timers are looked up at the time of the tap, not when the service is
    // built. A missing event is passed on as null.
    routeTap: (type, event) =>
      routeNotificationTap(
        {
          navigator: container.read(pushNavigatorProvider),
          lock: container.read(appLockTimerProvider),
          hasStoredSession: () => hasStoredSession(store),
          timers: container.read(timersProvider),
          hooks: hookView(container, PUSH_TRIGGER_HOOKS),
        },
        type,
        event ?? null,
      ),
  });
  // Done before the service is returned, so no reader of the provider gets it without its
  // container.
  service.attachContainer(container);
  // Ties the service's life to the provider: when the provider is disposed, the service is too.
  ref.onDispose(() => service.dispose());
  return service;
});

/** The app's API client, for the test notification. */
