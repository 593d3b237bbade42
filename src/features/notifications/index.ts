// The notification feature as other features see it.
export { notificationInboxProvider } from './inbox_notifier';
export { recordTierChangeNotice } from './inbox';
export { initNotificationsEarly, notificationService, pushHookFns } from './push_start_up';
export { setTokenDeletionPending } from './deletion_mark';
export * from './storage_keys';
export {
  BatteryOptimizationPrompt,
  batteryPromptProvider,
  maybeShowBatteryPrompt,
  showBatteryPrompt,
} from './battery_prompt';
