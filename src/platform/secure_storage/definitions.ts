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
  /**
   * A named area of its own: its values, and on the web their sealing key, are kept apart from
   * the app's other values, so erasing the area (`eraseArea`) erases nothing else and a reset of
   * the app's store leaves it alone. Absent: the app's common area.
   */
  readonly area?: string;
  /**
   * Whether a platform whose store resets itself when a value no longer opens may do so for this
   * value (the app's usual values: yes). `false` is the no-reset read mode: the read fails and the
   * value stays, for records whose loss on a guess would do harm.
   */
  readonly resetOnReadError?: boolean;
}

/** An area name: 1 to 200 characters, none of them a control character. */
export function isAreaName(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return typeof value === 'string' && /^[^\u0000-\u001f\u007f]{1,200}$/.test(value);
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

export interface SecureStorageEntriesArgs {
  entries: { key: string; value: string }[];
  options: SecureStorageOptions;
}

export interface SecureStorageChangeArgs extends SecureStorageEntriesArgs {
  /** Keys deleted in the same change. */
  deletes: string[];
}

export interface SecureStoragePrefixArgs {
  prefix: string;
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
  /**
   * Keeps several texts at once: on the web in one storage transaction, so either all are stored
   * or none is. Optional: without it each entry is written by itself, in the order given.
   */
  writeMany?(args: SecureStorageEntriesArgs): Promise<void>;
  /**
   * Keeps several texts and deletes several keys at once: on the web in one storage transaction,
   * so either the whole change lands or none of it. Optional: without it the parts are made one
   * after another.
   */
  changeMany?(args: SecureStorageChangeArgs): Promise<void>;
  /**
   * The keys of the options' area that begin with the prefix, in ascending order. Optional: a
   * storage that can't list its keys keeps no records split over many keys.
   */
  keys?(args: SecureStoragePrefixArgs): Promise<{ keys: string[] }>;
  /**
   * Deletes every entry and the sealing key with them, so that the next write starts a fresh
   * store (the way out of a store whose values no longer open).
   */
  clear(): Promise<void>;
  /**
   * Deletes every entry of the named area (and its sealing key where it has one of its own).
   * Optional: a storage without areas has nothing to erase.
   */
  eraseArea?(args: { area: string }): Promise<void>;
}

/**
 * The read of a value that is kept but can't be opened any more: altered, sealed under another
 * key, or its sealing key gone. Unlike a store that can't be reached, this does not pass.
 */
export class SecureValueUnopenableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecureValueUnopenableError';
  }
}

/** True for a failure that says the value can't be opened any more (by its name, as plugins pass it). */
export function isUnopenableValueError(error: unknown): boolean {
  return error instanceof Error && error.name === 'SecureValueUnopenableError';
}
