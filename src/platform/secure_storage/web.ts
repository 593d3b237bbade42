import { WebPlugin } from '@capacitor/core';
import { SerialQueue } from '../../core/serial_queue';
import {
  KeptDatabase,
  openDatabase,
  platformIndexedDb,
  requestResult,
  transactionDone,
} from '../indexed_db';
import type {
  SecureStorageChangeArgs,
  SecureStorageEntriesArgs,
  SecureStoragePrefixArgs,
  SecureStorageKeyArgs,
  SecureStorageKeysArgs,
  SecureStoragePlugin,
  SecureStorageReadOutcome,
  SecureStorageWriteArgs,
  SecureStorageOptions,
} from './definitions';
import { isAreaName, SecureValueUnopenableError } from './definitions';

// Values are sealed with AES-GCM (256-bit key, 12-byte random nonce) under one non-extractable
// WebCrypto key. The key itself is kept in IndexedDB as a CryptoKey object: the browser never
// hands its bytes to page script, so a script of the page (or one that reads IndexedDB's values)
// gets only sealed bytes. The browser does keep the key's bytes in its profile on disk, next to
// the sealed values: a copy of the browser profile (or of the whole IndexedDB folder) carries the
// key with it and reveals the values. See docs/security.md. Each value is bound to its entry
// name through the GCM additional data, so a sealed value moved under another name no longer
// opens.
//
// A named area (`options.area`) keeps its entries under names of their own ("\u0001" area
// "\u0001" key) and seals them under a key of its own, so `eraseArea` and the store's reset
// (`clear`) each touch one area only.

const DATABASE_NAME = 'zembrava_secure_storage';
const DATABASE_VERSION = 1;
const META_STORE = 'meta';
const VALUE_STORE = 'values';
const SEALING_KEY_ID = 'sealing_key_v1';
/** Entry names of the named areas all start with this character; plain keys never do. */
const AREA_MARK = '\u0001';

/** The area of an operation: null for the common one. */
function areaOf(options: SecureStorageOptions | undefined): string | null {
  const area = options?.area;
  if (area === undefined) return null;
  if (!isAreaName(area)) throw new Error('A secure storage area must be a name');
  return area;
}

/** Where a key of an area is kept. */
function entryName(area: string | null, key: string): string {
  return area === null ? key : `${AREA_MARK}${area}${AREA_MARK}${key}`;
}

/** Whether an entry name belongs to the area (null: the common area). */
function inArea(name: IDBValidKey, area: string | null): boolean {
  if (typeof name !== 'string') return area === null;
  if (area === null) return !name.startsWith(AREA_MARK);
  return name.startsWith(`${AREA_MARK}${area}${AREA_MARK}`);
}

/**
 * Visits every entry name of the store inside the transaction; `then` runs once all were seen.
 * (Key ranges would do, but a cursor needs nothing from the page beyond the store itself.)
 */
function eachName(
  store: IDBObjectStore,
  visit: (name: IDBValidKey) => void,
  then: () => void = () => undefined,
): void {
  const cursor = store.openKeyCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (at === null) return then();
    visit(at.key);
    at.continue();
  };
}

function sealingKeyId(area: string | null): string {
  return area === null ? SEALING_KEY_ID : `${SEALING_KEY_ID}${AREA_MARK}${area}`;
}
const NONCE_BYTES = 12;

/** A sealed value as kept in IndexedDB. */
interface SealedRecord {
  readonly v: 1;
  readonly nonce: Uint8Array;
  readonly sealed: Uint8Array;
  readonly accessibility: SecureStorageOptions['accessibility'];
}

export interface SecureStorageWebDeps {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  randomBytes?: (count: number) => Uint8Array;
  databaseName?: string;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

function boundName(key: string): Uint8Array<ArrayBuffer> {
  return encoder.encode(`zembrava-secure-storage:v1:${key}`);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<SealedRecord>;
  return (
    r.v === 1 &&
    r.nonce instanceof Uint8Array &&
    r.nonce.length === NONCE_BYTES &&
    r.sealed instanceof Uint8Array
  );
}

function isCryptoKey(value: unknown): value is CryptoKey {
  return value instanceof CryptoKey;
}

export class SecureStorageWeb extends WebPlugin implements SecureStoragePlugin {
  private readonly factory: () => IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly randomBytes: (count: number) => Uint8Array;
  private readonly databaseName: string;
  // Sealing is asynchronous, so two writes of one key could otherwise land in the wrong order.
  private readonly queue = new SerialQueue();
  private readonly kept = new KeptDatabase(
    (onUnusable) =>
      openDatabase(
        this.factory(),
        this.databaseName,
        DATABASE_VERSION,
        (db) => {
          if (!db.objectStoreNames.contains(META_STORE)) db.createObjectStore(META_STORE);
          if (!db.objectStoreNames.contains(VALUE_STORE)) db.createObjectStore(VALUE_STORE);
        },
        onUnusable,
      ),
    () => this.sealingKeys.clear(),
  );
  private readonly sealingKeys = new Map<string | null, Promise<CryptoKey>>();

  constructor(deps: SecureStorageWebDeps = {}) {
    super();
    const given = deps.indexedDB;
    this.factory = given !== undefined ? () => given : platformIndexedDb;
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.randomBytes =
      deps.randomBytes ??
      ((count) => globalThis.crypto.getRandomValues(new Uint8Array(new ArrayBuffer(count))));
    this.databaseName = deps.databaseName ?? DATABASE_NAME;
  }

  async read(args: SecureStorageKeyArgs): Promise<{ value: string | null }> {
    const area = areaOf(args.options);
    const key = entryName(area, checkedKey(args));
    return this.queue.run(() =>
      this.guard(async () => ({ value: await this.readValue(area, key) })),
    );
  }

  async readMany(args: SecureStorageKeysArgs): Promise<{ results: SecureStorageReadOutcome[] }> {
    if (!Array.isArray(args.keys)) throw new Error('The keys to read must be a list');
    const area = areaOf(args.options);
    const keys = args.keys.map((key) =>
      entryName(area, checkedKey({ key, options: args.options })),
    );
    return this.queue.run(() =>
      this.guard(async () => {
        // One read-only transaction for every key; each value is then opened on its own.
        const store = (await this.database())
          .transaction(VALUE_STORE, 'readonly')
          .objectStore(VALUE_STORE);
        const raws = await Promise.all(keys.map((key) => requestResult<unknown>(store.get(key))));
        const results = await Promise.all(
          keys.map(async (key, i): Promise<SecureStorageReadOutcome> => {
            try {
              return { value: await this.openValue(area, key, raws[i]) };
            } catch (error) {
              return { error: error instanceof Error ? error.message : String(error) };
            }
          }),
        );
        // As after a failed single read: the connection and key are looked up afresh next time.
        if (results.some((outcome) => 'error' in outcome)) this.forgetConnection();
        return { results };
      }),
    );
  }

  async write(args: SecureStorageWriteArgs): Promise<void> {
    const area = areaOf(args.options);
    const key = entryName(area, checkedKey(args));
    const value = args.value;
    if (typeof value !== 'string') throw new Error('A secure value must be a text');
    const accessibility = args.options.accessibility;
    return this.queue.run(() => this.guard(() => this.writeValue(area, key, value, accessibility)));
  }

  async writeMany(args: SecureStorageEntriesArgs): Promise<void> {
    if (!Array.isArray(args.entries)) throw new Error('The entries to write must be a list');
    const area = areaOf(args.options);
    const entries = args.entries.map(({ key, value }) => {
      if (typeof value !== 'string') throw new Error('A secure value must be a text');
      return { name: entryName(area, checkedKey({ key, options: args.options })), value };
    });
    const accessibility = args.options.accessibility;
    return this.queue.run(() =>
      this.guard(async () => {
        // Every value is sealed first; then one read-write transaction keeps them all or none.
        const records: { name: string; record: SealedRecord }[] = [];
        for (const { name, value } of entries)
          records.push({ name, record: await this.seal(area, name, value, accessibility) });
        const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
        const store = tx.objectStore(VALUE_STORE);
        for (const { name, record } of records) store.put(record, name);
        await transactionDone(tx);
      }),
    );
  }

  async changeMany(args: SecureStorageChangeArgs): Promise<void> {
    if (!Array.isArray(args.entries) || !Array.isArray(args.deletes))
      throw new Error('The entries to write and the keys to delete must be lists');
    const area = areaOf(args.options);
    const entries = args.entries.map(({ key, value }) => {
      if (typeof value !== 'string') throw new Error('A secure value must be a text');
      return { name: entryName(area, checkedKey({ key, options: args.options })), value };
    });
    const deletes = args.deletes.map((key) =>
      entryName(area, checkedKey({ key, options: args.options })),
    );
    const accessibility = args.options.accessibility;
    return this.queue.run(() =>
      this.guard(async () => {
        // Sealed first; then one read-write transaction makes the whole change or none of it.
        const records: { name: string; record: SealedRecord }[] = [];
        for (const { name, value } of entries)
          records.push({ name, record: await this.seal(area, name, value, accessibility) });
        const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
        const store = tx.objectStore(VALUE_STORE);
        for (const name of deletes) store.delete(name);
        for (const { name, record } of records) store.put(record, name);
        await transactionDone(tx);
      }),
    );
  }

  async keys(args: SecureStoragePrefixArgs): Promise<{ keys: string[] }> {
    if (typeof args.prefix !== 'string' || args.prefix === '')
      throw new Error('A key prefix must be a non-empty text');
    const area = areaOf(args.options);
    const from = entryName(area, args.prefix);
    const strip = from.length - args.prefix.length;
    return this.queue.run(() =>
      this.guard(async () => {
        const store = (await this.database())
          .transaction(VALUE_STORE, 'readonly')
          .objectStore(VALUE_STORE);
        // Every name that begins with the prefix sorts between it and it followed by the
        // highest code unit (a context without key ranges lists every name).
        const ranges = (globalThis as { IDBKeyRange?: typeof IDBKeyRange }).IDBKeyRange;
        const names = await requestResult(
          ranges === undefined
            ? store.getAllKeys()
            : store.getAllKeys(ranges.bound(from, `${from}\uffff`)),
        );
        const keys: string[] = [];
        for (const name of names)
          if (typeof name === 'string' && name.startsWith(from)) keys.push(name.slice(strip));
        return { keys };
      }),
    );
  }

  async delete(args: SecureStorageKeyArgs): Promise<void> {
    const key = entryName(areaOf(args.options), checkedKey(args));
    return this.queue.run(() =>
      this.guard(async () => {
        const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
        tx.objectStore(VALUE_STORE).delete(key);
        await transactionDone(tx);
      }),
    );
  }

  async clear(): Promise<void> {
    // The common area only: every name below the areas' mark and above their range.
    return this.erase(null);
  }

  async eraseArea(args: { area: string }): Promise<void> {
    const area = areaOf({ accessibility: 'whenUnlocked', area: args?.area });
    if (area === null) throw new Error('A secure storage area must be a name');
    return this.erase(area);
  }

  /** Erases every value of the area (null: the common one) and its sealing key. */
  private erase(area: string | null): Promise<void> {
    return this.queue.run(() =>
      this.guard(async () => {
        const tx = (await this.database()).transaction([VALUE_STORE, META_STORE], 'readwrite');
        const values = tx.objectStore(VALUE_STORE);
        eachName(values, (name) => {
          if (inArea(name, area)) values.delete(name);
        });
        tx.objectStore(META_STORE).delete(sealingKeyId(area));
        await transactionDone(tx);
        this.sealingKeys.delete(area);
      }),
    );
  }

  private async readValue(area: string | null, key: string): Promise<string | null> {
    const db = await this.database();
    const raw: unknown = await requestResult(
      db.transaction(VALUE_STORE, 'readonly').objectStore(VALUE_STORE).get(key),
    );
    return this.openValue(area, key, raw);
  }

  /** The text of a kept record (null for none); throws when it is not one or doesn't open. */
  private async openValue(area: string | null, key: string, raw: unknown): Promise<string | null> {
    if (raw === undefined) return null;
    if (!isSealedRecord(raw))
      throw new SecureValueUnopenableError(`Secure value "${key}" is not in the sealed form`);
    const sealingKey = await this.existingSealingKey(area);
    if (sealingKey === null)
      throw new SecureValueUnopenableError(
        `Secure value "${key}" can't be opened: the sealing key is missing`,
      );
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(raw.nonce), additionalData: boundName(key) },
        sealingKey,
        new Uint8Array(raw.sealed),
      );
    } catch {
      throw new SecureValueUnopenableError(
        `Secure value "${key}" can't be opened: it was altered or sealed under another key`,
      );
    }
    return decoder.decode(plain);
  }

  private async writeValue(
    area: string | null,
    key: string,
    value: string,
    accessibility: SecureStorageOptions['accessibility'],
  ): Promise<void> {
    const record = await this.seal(area, key, value, accessibility);
    const tx = (await this.database()).transaction(VALUE_STORE, 'readwrite');
    tx.objectStore(VALUE_STORE).put(record, key);
    await transactionDone(tx);
  }

  private async seal(
    area: string | null,
    key: string,
    value: string,
    accessibility: SecureStorageOptions['accessibility'],
  ): Promise<SealedRecord> {
    const sealingKey = await this.sealingKeyForWrite(area);
    const nonce = new Uint8Array(this.randomBytes(NONCE_BYTES));
    if (nonce.length !== NONCE_BYTES) throw new Error('The random source gave too few bytes');
    const sealed = await this.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce, additionalData: boundName(key) },
      sealingKey,
      encoder.encode(value),
    );
    return { v: 1, nonce, sealed: new Uint8Array(sealed), accessibility };
  }

  /** Runs an operation; after any failure the connection and key are looked up afresh next time. */
  private async guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      this.forgetConnection();
      throw error instanceof Error ? error : new Error(String(error));
    }
  }

  private forgetConnection(): void {
    this.sealingKeys.clear();
    this.kept.forget();
  }

  private database(): Promise<IDBDatabase> {
    return this.kept.get();
  }

  private async existingSealingKey(area: string | null): Promise<CryptoKey | null> {
    const cached = this.sealingKeys.get(area);
    if (cached !== undefined) return cached;
    const db = await this.database();
    const raw: unknown = await requestResult(
      db.transaction(META_STORE, 'readonly').objectStore(META_STORE).get(sealingKeyId(area)),
    );
    if (raw === undefined) return null;
    if (!isCryptoKey(raw))
      throw new SecureValueUnopenableError('The kept sealing key is not a key');
    this.sealingKeys.set(area, Promise.resolve(raw));
    return raw;
  }

  private async sealingKeyForWrite(area: string | null): Promise<CryptoKey> {
    const existing = await this.existingSealingKey(area);
    if (existing !== null) return existing;
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another context may have made one meanwhile: inside one read-write transaction, keep the
    // first key stored and use that one, so every context seals under the same key. A new key is
    // never made while values sealed under another remain: they would never open again beside
    // values that do (the store is cleared first, see `clear`).
    const db = await this.database();
    const tx = db.transaction([META_STORE, VALUE_STORE], 'readwrite');
    const store = tx.objectStore(META_STORE);
    let chosen: CryptoKey | null = null;
    let valuesLeft = false;
    const lookup = store.get(sealingKeyId(area));
    lookup.onsuccess = () => {
      const current: unknown = lookup.result;
      if (current !== undefined && isCryptoKey(current)) {
        chosen = current;
        return;
      }
      // The area's own values only (the common area: all values less those of the areas).
      const values = tx.objectStore(VALUE_STORE);
      let count = 0;
      eachName(
        values,
        (name) => {
          if (inArea(name, area)) count += 1;
        },
        () => {
          if (count > 0) {
            valuesLeft = true;
            return;
          }
          store.put(fresh, sealingKeyId(area));
          chosen = fresh;
        },
      );
    };
    await transactionDone(tx);
    if (valuesLeft || chosen === null)
      throw new SecureValueUnopenableError(
        'No new sealing key while values sealed under another remain',
      );
    this.sealingKeys.set(area, Promise.resolve(chosen));
    return chosen;
  }
}

function checkedKey(args: SecureStorageKeyArgs): string {
  if (typeof args.key !== 'string' || args.key === '' || args.key.startsWith(AREA_MARK))
    throw new Error('A secure storage key must be a non-empty text');
  return args.key;
}
