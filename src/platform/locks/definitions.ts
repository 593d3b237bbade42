// Locks shared by every execution context of one install (the tabs, and the service worker that
// runs the background work). Each family of stored records that more than one context can change
// has one lock; a context re-reads the record inside the lock before it changes it. A phone build
// has the same shape (the app and its background runner), so the lock is part of the platform.

/** The record families, each with its own lock. */
export const RecordLock = {
  /** The PIN record and its failure count. */
  pin: 'zembrava:pin',
  /** The access and refresh tokens, and the sign-ins to end. */
  tokens: 'zembrava:tokens',
  /** The device signing key. */
  deviceKey: 'zembrava:device-key',
  /** The stand-in fingerprint of a phone without a build record. */
  deviceFingerprint: 'zembrava:device-fingerprint',
  /** The device id and device token. */
  deviceId: 'zembrava:device-id',
  /** The install id. */
  installId: 'zembrava:install-id',
  /** The account wipe and its pending marker. */
  accountWipe: 'zembrava:account-wipe',
  /** The receipts made on this phone ("saved_receipts"). */
  savedReceipts: 'zembrava:saved-receipts',
  /** The notes of cash-ins in doubt and their marks (one store for the whole install). */
  cashInsInDoubt: 'zembrava:cash-ins-in-doubt',
  /** One pass of automatic answers to receiver checks at a time. */
  receiverChecks: 'zembrava:receiver-checks',
} as const;
export type RecordLockName = (typeof RecordLock)[keyof typeof RecordLock];

export interface RecordLocks {
  /**
   * Runs `work` while holding the named lock, and answers what it answers. Locks are not
   * re-entrant: work under a lock must never ask for the same lock again.
   */
  run<T>(name: RecordLockName, work: () => Promise<T>): Promise<T>;
  /**
   * Runs `work` under the named lock only when no one holds it now; otherwise answers at once
   * without running it.
   */
  runIfFree<T>(name: RecordLockName, work: () => Promise<T>): Promise<LockAttempt<T>>;
}

export type LockAttempt<T> = { readonly ran: true; readonly value: T } | { readonly ran: false };
