// One lock for every change to one vault back-end's records. A spend, a top-up, the status
// refresh's installs and a wallet reset each read a record whole, change it and write it whole;
// without one lock two of them can interleave, so that two spends sign with one note or a stale
// write brings back spent notes or drops new ones. Where the platform has Web Locks the lock is
// shared by every context of the install (tabs, the service worker); otherwise it is shared by
// everyone holding this object.
import { SerialQueue } from '../../core/serial_queue';

export interface RecordsLock {
  /** Runs the action alone under the lock of that name; answers its result or error. */
  run<T>(name: string, action: () => Promise<T>): Promise<T>;
}

interface LockManagerLike {
  request<T>(name: string, options: { mode: 'exclusive' }, callback: () => Promise<T>): Promise<T>;
}

function platformLocks(): LockManagerLike | null {
  // A page without Web Locks may answer null (not undefined) for them.
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike | null } }).navigator?.locks;
  return locks !== undefined && locks !== null && typeof locks.request === 'function'
    ? locks
    : null;
}

export class AppWideRecordsLock implements RecordsLock {
  private readonly queues = new Map<string, SerialQueue>();
  private readonly locks: LockManagerLike | null;

  /** `locks`: the platform's Web Locks (looked up when not given); null: this object only. */
  constructor(locks: LockManagerLike | null | undefined = undefined) {
    this.locks = locks === undefined ? platformLocks() : locks;
  }

  run<T>(name: string, action: () => Promise<T>): Promise<T> {
    // The in-process queue also orders this context's own callers before they reach Web Locks,
    // so the order of calls here is the order they run in.
    let queue = this.queues.get(name);
    if (queue === undefined) {
      queue = new SerialQueue();
      this.queues.set(name, queue);
    }
    const locks = this.locks;
    if (locks === null) return queue.run(action);
    return queue.run(() => locks.request(name, { mode: 'exclusive' }, action));
  }
}
