// The push hooks of sign-in and sign-out, filled with the notification service's own functions:
// by the app's start-up, and by each background run in its own graph.
import { fillHook } from '../core/providers/hook_slots';
import type { ProviderContainer } from '../core/providers/provider_container';
import { PUSH_HOOKS } from '../features/auth';
import { pushHookFns } from '../features/notifications';

export function fillPushHooks(container: ProviderContainer): void {
  const fns = pushHookFns(container);
  fillHook(
    container,
    PUSH_HOOKS.forcePushTokenRegistrationHook,
    fns.forcePushTokenRegistrationHook,
  );
  fillHook(container, PUSH_HOOKS.unregisterPushTokenHook, fns.unregisterPushTokenHook);
  fillHook(container, PUSH_HOOKS.retryTokenDeletionHook, fns.retryTokenDeletionHook);
}
