// The notification feature as other features see it.
export type { PushHooks } from './push_hooks';
import './push_hooks';
export { notificationInboxProvider, NotificationInboxNotifier } from './inbox_notifier';
export { recordTierChangeNotice } from './tier_notice';
export { initNotificationsEarly, installPushHooks, notificationService } from './push_start_up';
export { setTokenDeletionPending } from './deletion_mark';
export type { InboxNotification } from './inbox';
export * from './storage_keys';
export {
  BatteryOptimizationPrompt,
  batteryPromptProvider,
  maybeShowBatteryPrompt,
  showBatteryPrompt,
} from './battery_prompt';
