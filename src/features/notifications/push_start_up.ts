// Start-up's part of push: the three push hooks of sign-in and sign-out, and the set-up of the
// notification service after the first frame.
import { appHooks } from '../../core/app_hooks';
import { describeError, log } from '../../core/log';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { notificationServiceProvider } from './notification_providers';
import './push_hooks';

/** Fills the push hooks (start-up steps 8 and 9: the push platform and its handler). */
export function installPushHooks(container: ProviderContainer): void {
  const service = () => container.read(notificationServiceProvider);
  appHooks.forcePushTokenRegistrationHook = () => service().registerPushToken(true);
  appHooks.unregisterPushTokenHook = () => service().unregisterPushToken();
  appHooks.retryTokenDeletionHook = () => service().retryPendingTokenDeletion();
}

/** The early notification set-up beside the first frames. */
export async function initNotificationsEarly(container: ProviderContainer): Promise<void> {
  try {
    await container.read(notificationServiceProvider).initialize();
    log('✅ NotificationService (FCM) initialized early');
  } catch (error) {
    log(`⚠️  NotificationService init failed: ${describeError(error)}`);
  }
}
