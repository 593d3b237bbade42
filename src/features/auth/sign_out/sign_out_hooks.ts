// Hook slots through which sign-out reaches subsystems that sign-in must not import (the offline
// vault, the QR payment session, the freeze notice), and the offline wallet's part of the "Log
// out" of the settings. Start-up fills them once those subsystems exist; every caller checks for
// an empty slot and carries on without it.
import { hookSlot, type HookView } from '../../../core/providers/hook_slots';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import type { LogoutBalance } from './logout_sequence';

/**
 * Drops the open QR payment session, in the session manager's own queue, with its two kept keys.
 * Empty: sign-out deletes the two keys itself.
 */
export const clearQrSessionsHook = hookSlot<() => Promise<void>>('clearQrSessions');
/** Resets the offline vault's runtime state, creating the app's vault first when there is none. */
export const resetVaultRuntimeStateHook = hookSlot<() => Promise<void>>('resetVaultRuntimeState');
/** Parks the offline wallet and marks its queued payments as the previous account's. */
export const keepVaultForPreviousAccountHook = hookSlot<(previousUserId: string) => Promise<void>>(
  'keepVaultForPreviousAccount',
);
/** Forgets the one-time notice the offline-wallet set-up left for the home screen. */
export const forgetOfflineSetupNoticeHook = hookSlot<() => void>('forgetOfflineSetupNotice');
/** Deletes the kept freeze key through the freeze-key store. Empty: the key is deleted here. */
export const deleteFreezeKeyHook = hookSlot<() => Promise<void>>('deleteFreezeKey');
/** Whether a freeze of the account is under way (its request is running). */
export const freezeUnderWayHook = hookSlot<() => boolean>('freezeUnderWay');
/** Marks the push token's deletion as pending, so that it is retried later. */
export const markPushTokenDeletionPendingHook = hookSlot<() => Promise<void>>(
  'markPushTokenDeletionPending',
);

/** The log-out's view of the offline wallet (`NO_WALLET` while empty). */
export const balanceCheckHook = hookSlot<() => Promise<LogoutBalance>>('balanceCheck');
/** Moves the offline money back; answers whether the customer may be signed out now. */
export const moveBackBeforeLogoutHook =
  hookSlot<(balance: LogoutBalance, navigator: AppNavigator) => Promise<boolean>>(
    'moveBackBeforeLogout',
  );
/** Whether offline payments wait to be sent. */
export const hasQueuedSettlementsHook = hookSlot<() => Promise<boolean>>('hasQueuedSettlements');
/** Sends the queued offline payments. */
export const settlePendingHook = hookSlot<() => Promise<void>>('settlePending');

export const SIGN_OUT_HOOKS = {
  clearQrSessions: clearQrSessionsHook,
  resetVaultRuntimeState: resetVaultRuntimeStateHook,
  keepVaultForPreviousAccount: keepVaultForPreviousAccountHook,
  forgetOfflineSetupNotice: forgetOfflineSetupNoticeHook,
  deleteFreezeKey: deleteFreezeKeyHook,
  freezeUnderWay: freezeUnderWayHook,
  markPushTokenDeletionPending: markPushTokenDeletionPendingHook,
} as const;

export const LOGOUT_VAULT_HOOKS = {
  balanceCheck: balanceCheckHook,
  moveBackBeforeLogout: moveBackBeforeLogoutHook,
  hasQueuedSettlements: hasQueuedSettlementsHook,
  settlePending: settlePendingHook,
} as const;

/** The sign-out's slots, as the graph's slots or an object of their own in some tests. */
export type SignOutHooks = HookView<typeof SIGN_OUT_HOOKS>;

/** The offline wallet's part of the log-out. */
export type LogoutVaultHooks = HookView<typeof LOGOUT_VAULT_HOOKS>;
