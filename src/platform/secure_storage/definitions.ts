// Encrypted key-value storage. Values are texts; a missing key reads as null, and a read that
// fails (store unreachable, value that no longer decrypts) rejects, so callers can tell "nothing
// kept" from "can't tell what is kept".

/** When a kept value may be read. Phones map it to their keychain or keystore setting. */
export type SecureAccessibility =
  /** Readable while the phone is unlocked (the app's standard setting). */
  | 'whenUnlocked'
  /** Readable after the first unlock since the phone started, kept on this device only. */
  | 'afterFirstUnlockThisDevice';

export interface SecureStorageOptions {
  readonly accessibility: SecureAccessibility;
}

export interface SecureStorageKeyArgs {
  key: string;
  options: SecureStorageOptions;
}

export interface SecureStorageWriteArgs extends SecureStorageKeyArgs {
  value: string;
}

export interface SecureStorageKeysArgs {
  keys: string[];
  options: SecureStorageOptions;
}

/** One key's answer of a combined read: its text (null when none), or why it can't be read. */
export type SecureStorageReadOutcome = { value: string | null } | { error: string };

export interface SecureStoragePlugin {
  /** The text kept under the key, or null when there is none. Rejects when it can't be read. */
  read(args: SecureStorageKeyArgs): Promise<{ value: string | null }>;
  /** Keeps the text under the key, replacing any earlier value; resolves once it is stored. */
  write(args: SecureStorageWriteArgs): Promise<void>;
  /** Deletes that one entry (nothing happens when there is none). */
  delete(args: SecureStorageKeyArgs): Promise<void>;
  /**
   * Reads several keys at once (one storage transaction where the platform has them), answering
   * each key on its own in the order asked. Optional: without it each key is read by itself.
   */
  readMany?(args: SecureStorageKeysArgs): Promise<{ results: SecureStorageReadOutcome[] }>;
}
