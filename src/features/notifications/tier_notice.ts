// The offline wallet's notices about its tier ("Your top-up went through", "Offline payments
// paused", …) go to the notification inbox like a push.
import type { ProviderContainer } from '../../core/providers/provider_container';
import { clockProvider, preferencesStoreProvider } from '../../core/providers/base_providers';
import { addToNotificationInbox, tierChangeEntry } from './inbox';
import { notificationInboxProvider } from './inbox_notifier';

export async function recordTierChangeNotice(
  container: ProviderContainer,
  title: string,
  message: string,
): Promise<void> {
  const now = container.read(clockProvider).now();
  await addToNotificationInbox(
    container.read(preferencesStoreProvider),
    tierChangeEntry(title, message, now),
  );
  await container.read(notificationInboxProvider).reload();
}
