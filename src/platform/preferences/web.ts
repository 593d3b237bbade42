/*
 * Keeps text preferences in one IndexedDB object store and answers reads from a map in memory.
 * Public calls run their work through one queue, so a load, a write and the matching change of the
 * map are not interleaved with another call's. Database work passes through `withDatabase`, which
 * drops the kept connection on failure so that a later call opens a new one.
 */
import { WebPlugin } from '@capacitor/core';
import { SerialQueue } from '../../core/serial_queue';
import {
  KeptDatabase,
  openDatabase,
  platformIndexedDb,
  requestResult,
  transactionDone,
} from '../indexed_db';
import type { PreferencesPlugin } from './definitions';

// IndexedDB rather than localStorage, so that the service worker (which has no localStorage) reads
// and writes the same values. This context keeps a copy of all entries, loaded on first use and
// refreshed by `reload`; writes go to IndexedDB first and change the copy only once stored.

const DATABASE_NAME = 'zembrava_preferences';
const DATABASE_VERSION = 1;
const STORE = 'entries';

export interface PreferencesWebDeps {
  indexedDB?: IDBFactory;
  databaseName?: string;
}

export class PreferencesWeb extends WebPlugin implements PreferencesPlugin {
  private readonly factory: () => IDBFactory;
  private readonly databaseName: string;
  private readonly queue = new SerialQueue();
  private readonly kept = new KeptDatabase((onUnusable) =>
    openDatabase(
      this.factory(),
      this.databaseName,
      DATABASE_VERSION,
      (db) => {
        // The store has no key path, so each `put` must pass its key as the second argument.
        if (!db.objectStoreNames.contains(STORE)) db.createObjectStore(STORE);
      },
      onUnusable,
    ),
  );
  /**
   * Null means not loaded yet; an empty map means loaded with no entries.
   */
  private copy: Map<string, string> | null = null;

  constructor(deps: PreferencesWebDeps = {}) {
    super();
    const given = deps.indexedDB;
    this.factory = given !== undefined ? () => given : platformIndexedDb;
    this.databaseName = deps.databaseName ?? DATABASE_NAME;
  }

  async get(args: { key: string }): Promise<{ value: string | null }> {
    const key = checkedKey(args.key);
    return this.queue.run(async () => ({ value: (await this.entries()).get(key) ?? null }));
  }

  async set(args: { key: string; value: string }): Promise<void> {
    const key = checkedKey(args.key);
    const value = args.value;
    // Checked at run time as well, because `loadAll` skips values that aren't strings and such an
    // entry would vanish on the next load.
    if (typeof value !== 'string') throw new Error('A preference value must be a text');
    return this.queue.run(async () => {
      // Loaded before the write, so a failing load rejects while nothing has been stored.
      const entries = await this.entries();
      await this.change((store) => store.put(value, key));
      entries.set(key, value);
    });
  }

  async remove(args: { key: string }): Promise<void> {
    const key = checkedKey(args.key);
    return this.queue.run(async () => {
      const entries = await this.entries();
      await this.change((store) => store.delete(key));
      entries.delete(key);
    });
  }

  async keys(): Promise<{ keys: string[] }> {
    return this.queue.run(async () => ({ keys: [...(await this.entries()).keys()] }));
  }

  async reload(): Promise<void> {
    return this.queue.run(async () => {
      // Assigned only after the load succeeds; a failed reload leaves the earlier copy in use.
      this.copy = await this.loadAll();
    });
  }

  private async entries(): Promise<Map<string, string>> {
    if (this.copy === null) this.copy = await this.loadAll();
    return this.copy;
  }

  private async loadAll(): Promise<Map<string, string>> {
    return this.withDatabase(async (db) => {
      const store = db.transaction(STORE, 'readonly').objectStore(STORE);
      // Both requests are made in one transaction before anything is awaited. Both lists come in
      // key order, so index i in one belongs to index i in the other.
      const [keys, values] = await Promise.all([
        requestResult(store.getAllKeys()),
        requestResult(store.getAll()),
      ]);
      const out = new Map<string, string>();
      keys.forEach((key, i) => {
        const value: unknown = values[i];
        if (typeof key === 'string' && typeof value === 'string') out.set(key, value);
      });
      return out;
    });
  }

  private async change(apply: (store: IDBObjectStore) => void): Promise<void> {
    await this.withDatabase(async (db) => {
      const tx = db.transaction(STORE, 'readwrite');
      // `apply` must place its request synchronously, since an IndexedDB transaction commits by
      // itself once it has nothing pending.
      apply(tx.objectStore(STORE));
      // Waits for the whole transaction, because a request can succeed and its transaction still
      // abort.
      await transactionDone(tx);
    });
  }

  private async withDatabase<T>(operation: (db: IDBDatabase) => Promise<T>): Promise<T> {
    try {
      // The inner `await` matters: returning the bare promise would let a rejected operation skip
      // the catch below.
      return await operation(await this.database());
    } catch (error) {
      // Reopen next time: the connection may have been closed under us.
      this.kept.forget();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  private database(): Promise<IDBDatabase> {
    return this.kept.get();
  }
}

function checkedKey(key: unknown): string {
  if (typeof key !== 'string' || key === '')
    throw new Error('A preference key must be a non-empty text');
  return key;
}
