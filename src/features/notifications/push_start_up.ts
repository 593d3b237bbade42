// Start-up's part of push: the three push hooks of sign-in and sign-out, and the set-up of the
// notification service after the first frame. The service's code loads on first use, so the
// first screen does not wait for it.
import { appHooks } from '../../core/app_hooks';
import { describeError, log } from '../../core/log';
import type { ProviderContainer } from '../../core/providers/provider_container';
import type { NotificationService } from './notification_service';
import './push_hooks';
import '../auth';

/** The app's notification service, its code loaded on first use. */
export async function notificationService(
  container: ProviderContainer,
): Promise<NotificationService> {
  const { notificationServiceProvider } = await import('./notification_providers');
  return container.read(notificationServiceProvider);
}

/** Fills the push hooks (start-up steps 8 and 9: the push platform and its handler). */
export function installPushHooks(container: ProviderContainer): void {
  appHooks.forcePushTokenRegistrationHook = async () =>
    (await notificationService(container)).registerPushToken(true);
  appHooks.unregisterPushTokenHook = async () =>
    (await notificationService(container)).unregisterPushToken();
  appHooks.retryTokenDeletionHook = async () =>
    (await notificationService(container)).retryPendingTokenDeletion();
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
