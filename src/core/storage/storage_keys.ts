// Every key the app keeps in its encrypted storage (`SecureStore`) or its preferences
// (`PreferencesStore`) is declared once, by the feature that owns it, in that feature's
// storage_keys.ts. Sign-out's account switch reads what it keeps and deletes from these
// registries, and a test fails on a key the code uses that no registry declares.

export type KeyStore = 'secure' | 'preferences';

/**
 * What the account switch (a different account signs in on this phone) does with a key:
 * - "keep": the key stays (a per-user key keeps each user's copy for that user's return);
 * - "delete": the switch deletes it (secure keys, in registry order) or sweeps it away
 *   (preferences: every preference that is not kept);
 * - "ownStep": a named clean-up step of sign-out or the key's own service takes care of it
 *   (secure keys only), or the key belongs to the phone rather than to an account.
 */
export type OnAccountSwitch = 'keep' | 'delete' | 'ownStep';

/**
 * What a sign-out does with a preference the account switch deletes: the sign-out removes every
 * preference the account switch would, so the next person at the phone sees nothing of who was
 * signed in nor what they hold; "keep" marks the few it leaves because they tell nothing of the
 * customer and guard money or limits until that account returns.
 */
export type OnSignOut = 'keep';

/** One declared key: an exact key, or the prefix of per-user keys (which end in the user id). */
export type StorageKey = ({ readonly key: string } | { readonly prefix: string }) & {
  readonly store: KeyStore;
  readonly accountSwitch: OnAccountSwitch;
  /** Preferences only: left by a sign-out although the account switch deletes them. */
  readonly signOut?: OnSignOut;
  /** What is kept under it, in a few words. */
  readonly why: string;
};

export interface StorageKeyRegistry {
  /** The feature (or core part) that owns the keys. */
  readonly owner: string;
  readonly keys: readonly StorageKey[];
}

export function storageKeys(owner: string, keys: readonly StorageKey[]): StorageKeyRegistry {
  return Object.freeze({ owner, keys: Object.freeze([...keys]) });
}

/** Whether a key (of either store, or of the one given) is declared by one of the registries. */
export function isRegisteredKey(
  key: string,
  registries: readonly StorageKeyRegistry[],
  store?: KeyStore,
): boolean {
  return registries.some((registry) =>
    registry.keys.some(
      (row) =>
        (store === undefined || row.store === store) &&
        ('key' in row ? row.key === key : key.startsWith(row.prefix)),
    ),
  );
}
