// Encrypted key-value storage as the app uses it. Every read, write and delete passes one of the
// option sets below, so that all values live in one store with the intended protection.

import { platformRecordLocks, type RecordLocks } from '../../platform/locks';
import type {
  SecureStorageOptions,
  SecureStoragePlugin,
} from '../../platform/secure_storage/definitions';

/** The app's standard options: readable while the phone is unlocked. */
export const secureStorageOptions: SecureStorageOptions = Object.freeze({
  accessibility: 'whenUnlocked',
});

/**
 * Readable after the first unlock since the phone started, kept on this device only: the PIN keys
 * and the key-status entries, which background work must read while the phone is locked.
 */
export const firstUnlockStorageOptions: SecureStorageOptions = Object.freeze({
  accessibility: 'afterFirstUnlockThisDevice',
});

/** The storage options of the PIN keys (the same as `firstUnlockStorageOptions`). */
export const pinStorageOptions: SecureStorageOptions = firstUnlockStorageOptions;

/** A failed operation of encrypted storage; never carries the value. */
export class SecureStorageError extends Error {
  constructor(
    readonly operation: 'read' | 'write' | 'delete',
    readonly key: string,
    readonly reason: unknown,
  ) {
    super(`Secure storage ${operation} of "${key}" failed: ${reasonText(reason)}`);
    this.name = 'SecureStorageError';
  }
}

function reasonText(reason: unknown): string {
  if (reason instanceof Error) return reason.message === '' ? reason.name : reason.message;
  return String(reason);
}

const locksByStorage = new WeakMap<SecureStoragePlugin, RecordLocks>();

/**
 * The record locks of one storage, the same for every wrapper over it: the platform's shared
 * locks where it has them, else locks of this process kept with the storage.
 */
export function storageLocks(channel: SecureStoragePlugin): RecordLocks {
  let locks = locksByStorage.get(channel);
  if (locks === undefined) {
    locks = platformRecordLocks();
    locksByStorage.set(channel, locks);
  }
  return locks;
}

/**
 * Reads and writes texts in encrypted storage. A missing key reads as null; a read that fails
 * throws `SecureStorageError`, so "nothing kept" and "can't tell" stay apart.
 */
export class SecureStore {
  /**
   * The record locks of this storage, shared by every context of the install: a change of a
   * record that other contexts can change runs under its family's lock and re-reads it inside.
   */
  readonly locks: RecordLocks;

  constructor(
    private readonly channel: SecureStoragePlugin,
    locks?: RecordLocks,
  ) {
    this.locks = locks ?? storageLocks(channel);
  }

  async read(
    key: string,
    options: SecureStorageOptions = secureStorageOptions,
  ): Promise<string | null> {
    let answer: { value?: unknown } | undefined;
    try {
      answer = await this.channel.read({ key, options });
    } catch (error) {
      throw new SecureStorageError('read', key, error);
    }
    const value = answer?.value;
    if (value === undefined || value === null) return null;
    if (typeof value !== 'string')
      throw new SecureStorageError('read', key, 'the kept value is not a text');
    return value;
  }

  /**
   * Reads several keys in one call to the storage (one transaction on the web); each key's text,
   * null, or its own `SecureStorageError`, in the order asked, so a caller still tells a failed
   * key from a missing one and decides which failures matter.
   */
  async readEach(
    keys: readonly string[],
    options: SecureStorageOptions = secureStorageOptions,
  ): Promise<(string | null | SecureStorageError)[]> {
    const readMany = this.channel.readMany?.bind(this.channel);
    if (readMany === undefined) {
      return Promise.all(
        keys.map((key) =>
          this.read(key, options).catch((error: unknown) =>
            error instanceof SecureStorageError
              ? error
              : new SecureStorageError('read', key, error),
          ),
        ),
      );
    }
    let answer: { results?: unknown } | undefined;
    try {
      answer = await readMany({ keys: [...keys], options });
    } catch (error) {
      return keys.map((key) => new SecureStorageError('read', key, error));
    }
    const results = Array.isArray(answer?.results) ? (answer.results as unknown[]) : [];
    return keys.map((key, i) => {
      const outcome = results[i] as { value?: unknown; error?: unknown } | undefined;
      if (outcome === undefined)
        return new SecureStorageError('read', key, 'no answer for the key');
      if (outcome.error !== undefined) return new SecureStorageError('read', key, outcome.error);
      const value = outcome.value;
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string')
        return new SecureStorageError('read', key, 'the kept value is not a text');
      return value;
    });
  }

  async write(
    key: string,
    value: string,
    options: SecureStorageOptions = secureStorageOptions,
  ): Promise<void> {
    try {
      await this.channel.write({ key, value, options });
    } catch (error) {
      throw new SecureStorageError('write', key, error);
    }
  }

  /**
   * Keeps several texts in one call to the storage: on the web in one transaction (all or none);
   * where the storage has no combined write, one after another in the order given, stopping at
   * the first that fails.
   */
  async writeEach(
    entries: readonly (readonly [key: string, value: string])[],
    options: SecureStorageOptions = secureStorageOptions,
  ): Promise<void> {
    if (entries.length === 0) return;
    const writeMany = this.channel.writeMany?.bind(this.channel);
    if (writeMany === undefined) {
      for (const [key, value] of entries) await this.write(key, value, options);
      return;
    }
    try {
      await writeMany({ entries: entries.map(([key, value]) => ({ key, value })), options });
    } catch (error) {
      throw new SecureStorageError('write', entries.map(([key]) => key).join(', '), error);
    }
  }

  /**
   * Keeps `entries` and deletes `deletes` in one call to the storage: on the web in one
   * transaction (all or none). Where the storage has no combined change, the parts are made one
   * after another, stopping at the first that fails: the deletes first when `deletesFirst`, else
   * the writes first.
   */
  async change(
    entries: readonly (readonly [key: string, value: string])[],
    deletes: readonly string[],
    { deletesFirst = false, options = secureStorageOptions } = {},
  ): Promise<void> {
    if (entries.length === 0 && deletes.length === 0) return;
    const changeMany = this.channel.changeMany?.bind(this.channel);
    if (changeMany === undefined) {
      const writeAll = () => this.writeEach(entries, options);
      const deleteAll = async () => {
        for (const key of deletes) await this.delete(key, options);
      };
      if (deletesFirst) {
        await deleteAll();
        await writeAll();
      } else {
        await writeAll();
        await deleteAll();
      }
      return;
    }
    try {
      await changeMany({
        entries: entries.map(([key, value]) => ({ key, value })),
        deletes: [...deletes],
        options,
      });
    } catch (error) {
      const keys = [...entries.map(([key]) => key), ...deletes.map((key) => `-${key}`)];
      throw new SecureStorageError('write', keys.join(', '), error);
    }
  }

  /** The keys that begin with `prefix`, in ascending order. */
  async keysWith(
    prefix: string,
    options: SecureStorageOptions = secureStorageOptions,
  ): Promise<string[]> {
    const list = this.channel.keys?.bind(this.channel);
    try {
      if (list === undefined) throw new Error('this storage can not list its keys');
      const answer = await list({ prefix, options });
      const keys = Array.isArray(answer?.keys) ? answer.keys : [];
      return keys.filter((key): key is string => typeof key === 'string');
    } catch (error) {
      throw new SecureStorageError('read', `${prefix}*`, error);
    }
  }

  /** Deletes every entry and the sealing key: the next write starts a fresh store. */
  async clear(): Promise<void> {
    try {
      await this.channel.clear();
    } catch (error) {
      throw new SecureStorageError('delete', '*', error);
    }
  }

  async delete(key: string, options: SecureStorageOptions = secureStorageOptions): Promise<void> {
    try {
      await this.channel.delete({ key, options });
    } catch (error) {
      throw new SecureStorageError('delete', key, error);
    }
  }

  /** Deletes every entry of a named area, and nothing else. */
  async eraseArea(area: string): Promise<void> {
    try {
      if (this.channel.eraseArea === undefined) throw new Error('this storage has no areas');
      await this.channel.eraseArea({ area });
    } catch (error) {
      throw new SecureStorageError('delete', `${area}/*`, error);
    }
  }
}

/**
 * The options of a named area of encrypted storage: the app's standard protection, the area's
 * name, and the no-reset read mode (a value that no longer opens fails its read and stays).
 */
export function areaStorageOptions(area: string): SecureStorageOptions {
  return Object.freeze({ ...secureStorageOptions, area, resetOnReadError: false });
}

/** The text under the key with the standard options, or null; a storage failure reaches the caller. */
export function secureRead(store: SecureStore, key: string): Promise<string | null> {
  return store.read(key, secureStorageOptions);
}

/** The text under the key with the standard options, or null when there is none or it can't be read. */
export async function readSecureValue(store: SecureStore, key: string): Promise<string | null> {
  try {
    return await store.read(key, secureStorageOptions);
  } catch {
    return null;
  }
}

/** Keeps the text under the key with the standard options; a storage failure reaches the caller. */
export function secureWrite(store: SecureStore, key: string, value: string): Promise<void> {
  return store.write(key, value, secureStorageOptions);
}
