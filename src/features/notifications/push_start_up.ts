// Start-up's part of push: what start-up puts in the three push hooks of sign-in and sign-out,
// and the set-up of the notification service after the first frame. The service's code loads on
// first use, so the first screen does not wait for it.
import { describeError, log } from '../../core/log';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { NotificationService } from './notification_service';
import type { PushHooks } from '../auth';

/** The app's notification service, its code loaded on first use. */
export async function notificationService(
  container: ProviderContainer,
): Promise<NotificationService> {
  const { notificationServiceProvider } = await import('./notification_providers');
  return container.read(notificationServiceProvider);
}

/** The notification service's own functions for the push hooks. */
export function pushHookFns(container: ProviderContainer): {
  readonly [K in keyof PushHooks]: NonNullable<PushHooks[K]>;
} {
  return {
    forcePushTokenRegistrationHook: async () =>
      (await notificationService(container)).registerPushToken(true),
    unregisterPushTokenHook: async () =>
      (await notificationService(container)).unregisterPushToken(),
    retryTokenDeletionHook: async () =>
      (await notificationService(container)).retryPendingTokenDeletion(),
  };
}

/** The early notification set-up beside the first frames. */
export async function initNotificationsEarly(container: ProviderContainer): Promise<void> {
  try {
    await (await notificationService(container)).initialize();
    log('✅ NotificationService (FCM) initialized early');
  } catch (error) {
    log(`⚠️  NotificationService init failed: ${describeError(error)}`);
  }
}
