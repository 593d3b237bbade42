// Encrypted storage whose page stops after a chosen number of durable writes: the writes before
// the stop land (a combined write lands whole, as one IndexedDB transaction does), the one that
// would come next and everything after it never happens. A new store over the same values is
// the app started again.
import type {
  SecureStorageChangeArgs,
  SecureStorageEntriesArgs,
  SecureStoragePrefixArgs,
  SecureStorageKeyArgs,
  SecureStoragePlugin,
  SecureStorageWriteArgs,
} from '../../../platform/secure_storage/definitions';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';

export class PageStopped extends Error {
  constructor() {
    super('the page stopped');
    this.name = 'PageStopped';
  }
}

export class StoppingStorage implements SecureStoragePlugin {
  /** The durable writes made so far, by key (a combined write joins its keys with "+"). */
  readonly writes: string[] = [];
  /** Writes left before the stop; null: no stop. */
  writesLeft: number | null = null;

  constructor(readonly under: SecureStorageDouble = new SecureStorageDouble()) {}

  /** Set once a write met the stop: from then on nothing reads or writes. */
  stopped = false;

  /** Lets the next page use the store (the app started again). */
  restart(): void {
    this.writesLeft = null;
    this.stopped = false;
  }

  private enter(name: string): void {
    if (this.stopped || this.writesLeft === 0) {
      this.stopped = true;
      throw new PageStopped();
    }
    if (this.writesLeft !== null) this.writesLeft -= 1;
    this.writes.push(name);
  }

  read(args: SecureStorageKeyArgs): Promise<{ value: string | null }> {
    if (this.stopped) return Promise.reject(new PageStopped());
    return this.under.read(args);
  }

  async write(args: SecureStorageWriteArgs): Promise<void> {
    this.enter(args.key);
    await this.under.write(args);
  }

  async writeMany(args: SecureStorageEntriesArgs): Promise<void> {
    this.enter(args.entries.map((e) => e.key).join('+'));
    for (const { key, value } of args.entries)
      await this.under.write({ key, value, options: args.options });
  }

  async changeMany(args: SecureStorageChangeArgs): Promise<void> {
    this.enter([...args.entries.map((e) => e.key), ...args.deletes.map((k) => `-${k}`)].join('+'));
    await this.under.changeMany(args);
  }

  keys(args: SecureStoragePrefixArgs): Promise<{ keys: string[] }> {
    if (this.stopped) return Promise.reject(new PageStopped());
    return this.under.keys(args);
  }

  async delete(args: SecureStorageKeyArgs): Promise<void> {
    this.enter(`-${args.key}`);
    await this.under.delete(args);
  }

  clear(): Promise<void> {
    if (this.stopped) return Promise.reject(new PageStopped());
    return this.under.clear();
  }
}
