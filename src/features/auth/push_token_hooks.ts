// The push token's hook slots, called by sign-in, sign-out and the security settings: sign-in asks
// for a forced registration, sign-out unregisters and retries a pending deletion. Start-up fills
// them with the notification service's own functions; they are declared here, where they are
// called, because that feature sits above this one.
import { hookSlot, type HookView } from '../../core/providers/hook_slots';

/** `NotificationService.registerPushToken` with force. */
export const forcePushTokenRegistrationHook = hookSlot<() => Promise<void>>(
  'forcePushTokenRegistrationHook',
);
/** `NotificationService.unregisterPushToken`. */
export const unregisterPushTokenHook = hookSlot<() => Promise<void>>('unregisterPushTokenHook');
/** `NotificationService.retryPendingTokenDeletion`. */
export const retryTokenDeletionHook = hookSlot<() => Promise<void>>('retryTokenDeletionHook');

export const PUSH_HOOKS = {
  forcePushTokenRegistrationHook,
  unregisterPushTokenHook,
  retryTokenDeletionHook,
} as const;

export type PushHooks = HookView<typeof PUSH_HOOKS>;
