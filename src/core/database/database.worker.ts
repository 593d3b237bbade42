// The database worker: owns the one SQLite connection of the app, on the OPFS "SAH pool"
// storage. Only one context may own the pool at a time, so the worker first takes a Web Lock
// and keeps it for its whole life; a second tab says that it waits (the page tells the customer
// to close the app's other tabs) and waits for it as long as the other tab holds it: its
// statements are answered once it owns the pool, and none fails meanwhile, so the page shows
// its waiting notice rather than errors of loads that ran out of time.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DatabaseEngine, type SqliteHost } from './database_engine';
import type {
  EngineNotice,
  EngineNoticeMessage,
  EngineRequest,
  EngineResponse,
} from './sql_protocol';

const LOCK_NAME = 'zembrava-database';
/** The app's documents directory inside the storage pool. */
const DOCUMENTS_DIRECTORY = '/documents';

let sqlitePromise: Promise<Sqlite3Static> | null = null;
let lockPromise: Promise<void> | null = null;

function notify(notice: EngineNotice): void {
  const message: EngineNoticeMessage = { notice };
  self.postMessage(message);
}

function holdLock(): Promise<void> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  // Without Web Locks the pool's own exclusive file handles still keep a second owner out.
  if (locks === undefined) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const keep = (): Promise<never> => {
      resolve();
      // Held until the worker ends.
      return new Promise<never>(() => undefined);
    };
    // Asked first without waiting, so that a page whose database another tab holds says so at
    // once rather than only when the wait runs out.
    locks
      .request(LOCK_NAME, { ifAvailable: true }, (lock) => (lock === null ? null : keep()))
      .then(() => {
        notify('waitingForOtherTab');
        return locks.request(LOCK_NAME, () => {
          notify('owned');
          return keep();
        });
      })
      .catch((error: unknown) => {
        reject(
          new Error(`The database is in use in another window of the app (${String(error)})`, {
            cause: error,
          }),
        );
      });
  });
}

let opfsPool: { unlink(path: string): boolean } | null = null;

const opfsHost: SqliteHost = {
  discard(fileName) {
    // The log and journal go with it: a log left behind would be played into the new file.
    const path = `${DOCUMENTS_DIRECTORY}/${fileName}`;
    for (const name of [path, `${path}-wal`, `${path}-journal`]) opfsPool?.unlink(name);
    return Promise.resolve();
  },
  async open(fileName) {
    sqlitePromise ??= sqlite3InitModule();
    const sqlite3 = await sqlitePromise;
    lockPromise ??= holdLock();
    try {
      await lockPromise;
    } catch (error) {
      lockPromise = null;
      throw error;
    }
    let pool;
    try {
      pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool' });
    } catch (error) {
      throw new Error(
        `No documents directory: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
    opfsPool = pool;
    const path = `${DOCUMENTS_DIRECTORY}/${fileName}`;
    return { sqlite3, db: new pool.OpfsSAHPoolDb(path), path };
  },
};

// A timer task runs after the messages already queued for the worker, so statement requests
// sent together meet in one transaction instead of one commit each.
const engine = new DatabaseEngine(opfsHost, { schedule: (drain) => setTimeout(drain, 0) });

// Answers finished together (a group's, after its commit) leave together in one message.
let replies: EngineResponse[] = [];
function reply(response: EngineResponse): void {
  replies.push(response);
  if (replies.length > 1) return;
  queueMicrotask(() => {
    const sent = replies;
    replies = [];
    self.postMessage(sent);
  });
}

self.onmessage = (event: MessageEvent<EngineRequest | EngineRequest[]>) => {
  const data = event.data;
  for (const request of Array.isArray(data) ? data : [data])
    void engine.handle(request).then(reply);
};
