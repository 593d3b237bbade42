// Hook slots through which sign-out reaches subsystems that sign-in must not import (the offline
// vault, the QR payment session, the freeze notice). Start-up fills them once those subsystems
// exist; every caller checks for an empty slot and carries on without it.
import { registerHook, type AppHooks, type Hook } from '../../../core/app_hooks';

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

for (const name of SIGN_OUT_HOOKS) registerHook(name, 'features/auth');

/** The sign-out's slots: `appHooks` in the app, an object of their own in some tests. */
export type SignOutHooks = Pick<AppHooks, (typeof SIGN_OUT_HOOKS)[number]>;
