// The notification feature as other features see it.
export type { PushHooks } from './push_hooks';
import './push_hooks';
export { notificationInboxProvider, NotificationInboxNotifier } from './inbox_notifier';
export { recordTierChangeNotice } from './tier_notice';
export {
  linksChannelProvider,
  notificationServiceProvider,
  pushChannelProvider,
  pushNavigatorProvider,
} from './notification_providers';
export { initNotificationsEarly, installPushHooks } from './push_start_up';
export { isOpenableLink, openLink } from './alerts_permission';
export type { InboxNotification } from './inbox';
export { setTokenDeletionPending } from './notification_service';
