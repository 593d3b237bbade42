// Small promise helpers over IndexedDB, shared by the web storage layers. They run in a page, a
// Web Worker and a service worker alike (no DOM use).

/** The platform's IndexedDB, or an error when this context has none (some private modes). */
export function platformIndexedDb(): IDBFactory {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (factory === undefined || factory === null) throw new Error('IndexedDB is not available here');
  return factory;
}

export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Resolves when the transaction has committed, rejects when it fails or is aborted. */
export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Opens (and creates or upgrades) a database. `onUnusable` runs when the connection can no longer
 * be used: another context upgrades or deletes the database, or the browser closes it.
 */
export function openDatabase(
  factory: IDBFactory,
  name: string,
  version: number,
  upgrade: (db: IDBDatabase) => void,
  onUnusable: () => void,
): Promise<IDBDatabase> {
  return new Promise<IDBDatabase>((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(name, version);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    request.onupgradeneeded = () => upgrade(request.result);
    request.onerror = () =>
      reject(request.error ?? new Error(`IndexedDB database ${name} could not be opened`));
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        onUnusable();
      };
      db.onclose = () => onUnusable();
      resolve(db);
    };
  });
}

/**
 * One kept connection to a database: opened on first use, and again after it became unusable or
 * failed to open. `onUnusable` runs when the kept connection can no longer be used.
 */
export class KeptDatabase {
  private db: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly open: (onUnusable: () => void) => Promise<IDBDatabase>,
    private readonly onUnusable: () => void = () => undefined,
  ) {}

  get(): Promise<IDBDatabase> {
    if (this.db === null) {
      const opening = this.open(() => {
        if (this.db === opening) {
          this.db = null;
          this.onUnusable();
        }
      });
      this.db = opening;
      opening.catch(() => {
        if (this.db === opening) this.db = null;
      });
    }
    return this.db;
  }

  /** Closes and forgets the connection, so that the next use opens it again. */
  forget(): void {
    const db = this.db;
    this.db = null;
    db?.then((d) => d.close()).catch(() => undefined);
  }
}
