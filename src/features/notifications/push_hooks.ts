// The hook slots of push. The push token's slots (forced registration, unregistering, retrying a
// deletion) are called by the auth feature and declared there (auth/push_token_hooks.ts). A push
// also reaches features above this one (key status, security pages, account status, the wallet's
// balances, the cashier phone): their slots are declared here, and start-up fills them.
import { hookSlot, type HookView } from '../../core/providers/hook_slots';
import type { AppRoute } from '../../ui/navigation/app_navigator';

/** Refreshes the device key status from the network; returns at once. */
export const onKeyStatusPushTriggerHook = hookSlot<() => void>('onKeyStatusPushTrigger');
/** Makes the new-phone, face-check, freeze and screening pages check again. */
export const securityRecheckTickHook = hookSlot<() => void>('securityRecheckTick');
/** Makes the account-status and identity pages fetch again. */
export const accountStatusTickHook = hookSlot<() => void>('accountStatusTick');
/** True for a cash-point event, after it has refreshed the cash-point screens. */
export const isCashPointEventHook = hookSlot<(event: string | null) => boolean>('isCashPointEvent');
/**
 * After a balance push: reconcile the balances, answer receiver checks when asked, refresh held
 * amounts and the activity list. Never fails.
 */
export const refreshAfterBalancePushHook =
  hookSlot<(answerChecks: boolean) => Promise<void>>('refreshAfterBalancePush');
/** The cashier phone's own page when this phone is a cashier phone, else null. */
export const cashierPhonePageHook = hookSlot<() => Promise<AppRoute | null>>('cashierPhonePage');

export const PUSH_TRIGGER_HOOKS = {
  onKeyStatusPushTrigger: onKeyStatusPushTriggerHook,
  securityRecheckTick: securityRecheckTickHook,
  accountStatusTick: accountStatusTickHook,
  isCashPointEvent: isCashPointEventHook,
  refreshAfterBalancePush: refreshAfterBalancePushHook,
  cashierPhonePage: cashierPhonePageHook,
} as const;

/** What a push reaches in other features. */
export type PushTriggerHooks = HookView<typeof PUSH_TRIGGER_HOOKS>;
