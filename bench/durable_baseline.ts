// The writes an offline payment can't skip, made bare, as the baselines of its benchmarks: the
// same texts sealed with AES-GCM and put in one IndexedDB transaction (as the encrypted storage
// keeps them), and the same bytes in one SQL transaction of the app's database.
import type { AppDatabase } from '../src/core/database';

const STORE = 'records';

/** Sealed texts in an IndexedDB database of its own, written in one transaction per call. */
export class SealedRecordsBaseline {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  static async open(factory: IDBFactory = indexedDB): Promise<SealedRecordsBaseline> {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('zembrava-bench-baseline', 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () =>
        reject(request.error ?? new Error('the baseline database did not open'));
    });
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    return new SealedRecordsBaseline(db, key);
  }

  /** Seals each text and puts them all in one transaction; resolves once it has committed. */
  async write(entries: readonly (readonly [key: string, value: string])[]): Promise<void> {
    const sealed = await Promise.all(
      entries.map(async ([key, value]) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv },
          this.key,
          new TextEncoder().encode(value),
        );
        return [key, { iv, data }] as const;
      }),
    );
    await new Promise<void>((resolve, reject) => {
      const tx = this.db.transaction(STORE, 'readwrite');
      for (const [key, value] of sealed) tx.objectStore(STORE).put(value, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('the baseline write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('the baseline write was aborted'));
    });
  }
}

const BASELINE_TABLE =
  'CREATE TABLE IF NOT EXISTS "bench_baseline" ("id" INTEGER PRIMARY KEY, "payload" TEXT NOT NULL);';
const BASELINE_INSERT = 'INSERT INTO "bench_baseline" ("payload") VALUES (?);';

/** The same texts as rows of a scratch table of the app's database, in one transaction. */
export async function sqlBaselineWrite(db: AppDatabase, texts: readonly string[]): Promise<void> {
  await db.run(
    texts.map((text) => ({ sql: BASELINE_INSERT, params: [text], rows: false })),
    { transaction: true },
  );
}

/** Makes the scratch table of `sqlBaselineWrite`. */
export async function prepareSqlBaseline(db: AppDatabase): Promise<void> {
  await db.run([{ sql: BASELINE_TABLE, params: [], rows: false }]);
}
