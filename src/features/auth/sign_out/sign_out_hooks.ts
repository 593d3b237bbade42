// Callbacks through which sign-out reaches subsystems that sign-in must not import (the offline
// vault, the QR payment session, the freeze notice). Start-up installs them once those
// subsystems exist; every caller checks for an unset hook and carries on without it.
import type { Hook } from '../../../core/app_hooks';

export interface SignOutHooks {
  /**
   * Drops the open QR payment session, in the session manager's own queue, with its two kept
   * keys. Unset: sign-out deletes the two keys itself.
   */
  clearQrSessions: Hook<[], Promise<void>>;
  /** Resets the offline vault's runtime state, creating the app's vault first when there is none. */
  resetVaultRuntimeState: Hook<[], Promise<void>>;
  /** Parks the offline wallet and marks its queued payments as the previous account's. */
  keepVaultForPreviousAccount: Hook<[previousUserId: string], Promise<void>>;
  /** Forgets the one-time notice the offline-wallet set-up left for the home screen. */
  forgetOfflineSetupNotice: Hook<[], void>;
  /** Deletes the kept freeze key through the freeze-key store. Unset: the key is deleted here. */
  deleteFreezeKey: Hook<[], Promise<void>>;
  /** Whether a freeze of the account is under way (its request is running). */
  freezeUnderWay: Hook<[], boolean>;
  /** Marks the push token's deletion as pending, so that it is retried later. */
  markPushTokenDeletionPending: Hook<[], Promise<void>>;
}

function empty(): SignOutHooks {
  return {
    clearQrSessions: null,
    resetVaultRuntimeState: null,
    keepVaultForPreviousAccount: null,
    forgetOfflineSetupNotice: null,
    deleteFreezeKey: null,
    freezeUnderWay: null,
    markPushTokenDeletionPending: null,
  };
}

/** The process-wide hooks. */
export const signOutHooks: SignOutHooks = empty();

/** For tests: clears every hook. */
export function resetSignOutHooks(): void {
  Object.assign(signOutHooks, empty());
}
