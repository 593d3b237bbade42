// One lock for every tab of the install around the writes of the known list: Web Locks where the
// browser has them, otherwise a queue of this page's own. Small on purpose: the list's writes are
// the only work that needs it here.

type LockManagerLike = {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
};

export type RunLocked = <T>(name: string, work: () => Promise<T>) => Promise<T>;

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` after every earlier `inProcessLock` work of the same name, in this page only. */
export const inProcessLock: RunLocked = (name, work) => {
  const before = queues.get(name) ?? Promise.resolve();
  const run = before.then(work, work);
  const tail = run.catch(() => undefined);
  queues.set(name, tail);
  void tail.then(() => {
    if (queues.get(name) === tail) queues.delete(name);
  });
  return run;
};

/** Runs `work` under the install-wide lock `name` (every tab of the install waits its turn). */
export const installWideLock: RunLocked = (name, work) => {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks && typeof locks.request === 'function') return locks.request(name, work);
  return inProcessLock(name, work);
};
