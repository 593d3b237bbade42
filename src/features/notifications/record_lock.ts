// One lock per family of stored records that more than one context of the app changes (the page,
// other tabs, the service worker). A read-modify-write runs inside it and re-reads the record
// first. Where the browser has Web Locks the lock spans every context; elsewhere (Node tests) a
// queue per name keeps this context's changes in order.
import { SerialQueue } from '../../core/serial_queue';

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const localQueues = new Map<string, SerialQueue>();

function lockManager(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike | null } }).navigator;
  const locks = nav?.locks;
  return locks !== undefined && locks !== null && typeof locks.request === 'function'
    ? locks
    : null;
}

/** Runs `action` while holding the lock `name`, across every context that shares the storage. */
export function withRecordLock<T>(name: string, action: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  if (locks !== null) return locks.request(name, action);
  let queue = localQueues.get(name);
  if (queue === undefined) {
    queue = new SerialQueue();
    localQueues.set(name, queue);
  }
  return queue.run(action);
}
