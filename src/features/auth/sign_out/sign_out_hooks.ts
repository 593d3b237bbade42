// Hook slots through which sign-out reaches subsystems that sign-in must not import (the offline
// vault, the QR payment session, the freeze notice), and the offline wallet's part of the "Log
// out" of the settings. Start-up fills them once those subsystems exist; every caller checks for
// an empty slot and carries on without it.
import { registerHook, type AppHooks, type Hook } from '../../../core/app_hooks';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import type { LogoutBalance } from './logout_sequence';

declare module '../../../core/app_hooks' {
  interface AppHooks {
    /**
     * Drops the open QR payment session, in the session manager's own queue, with its two kept
     * keys. Empty: sign-out deletes the two keys itself.
     */
    clearQrSessions: Hook<[], Promise<void>>;
    /** Resets the offline vault's runtime state, creating the app's vault first when there is none. */
    resetVaultRuntimeState: Hook<[], Promise<void>>;
    /** Parks the offline wallet and marks its queued payments as the previous account's. */
    keepVaultForPreviousAccount: Hook<[previousUserId: string], Promise<void>>;
    /** Forgets the one-time notice the offline-wallet set-up left for the home screen. */
    forgetOfflineSetupNotice: Hook<[], void>;
    /** Deletes the kept freeze key through the freeze-key store. Empty: the key is deleted here. */
    deleteFreezeKey: Hook<[], Promise<void>>;
    /** Whether a freeze of the account is under way (its request is running). */
    freezeUnderWay: Hook<[], boolean>;
    /** Marks the push token's deletion as pending, so that it is retried later. */
    markPushTokenDeletionPending: Hook<[], Promise<void>>;
    /** The log-out's view of the offline wallet (`NO_WALLET` while empty). */
    balanceCheck: Hook<[], Promise<LogoutBalance>>;
    /** Moves the offline money back; answers whether the customer may be signed out now. */
    moveBackBeforeLogout: Hook<[balance: LogoutBalance, navigator: AppNavigator], Promise<boolean>>;
    /** Whether offline payments wait to be sent. */
    hasQueuedSettlements: Hook<[], Promise<boolean>>;
    /** Sends the queued offline payments. */
    settlePending: Hook<[], Promise<void>>;
  }
}

const SIGN_OUT_HOOKS = [
  'clearQrSessions',
  'resetVaultRuntimeState',
  'keepVaultForPreviousAccount',
  'forgetOfflineSetupNotice',
  'deleteFreezeKey',
  'freezeUnderWay',
  'markPushTokenDeletionPending',
] as const;

const LOGOUT_VAULT_HOOKS = [
  'balanceCheck',
  'moveBackBeforeLogout',
  'hasQueuedSettlements',
  'settlePending',
] as const;

for (const name of [...SIGN_OUT_HOOKS, ...LOGOUT_VAULT_HOOKS]) registerHook(name, 'features/auth');

/** The sign-out's slots: `appHooks` in the app, an object of their own in some tests. */
export type SignOutHooks = Pick<AppHooks, (typeof SIGN_OUT_HOOKS)[number]>;

/** The offline wallet's part of the log-out: `appHooks` in the app. */
export type LogoutVaultHooks = Pick<AppHooks, (typeof LOGOUT_VAULT_HOOKS)[number]>;
