import type { LockAttempt, RecordLockName, RecordLocks } from './definitions';

/** The Web Locks of this origin: every tab and worker of the install asks the same locks. */
export class WebRecordLocks implements RecordLocks {
  constructor(private readonly manager: LockManager) {}

  run<T>(name: RecordLockName, work: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }

  runIfFree<T>(name: RecordLockName, work: () => Promise<T>): Promise<LockAttempt<T>> {
    return this.manager.request(
      name,
      { mode: 'exclusive', ifAvailable: true },
      async (lock): Promise<LockAttempt<T>> =>
        lock === null ? { ran: false } : { ran: true, value: await work() },
    ) as unknown as Promise<LockAttempt<T>>;
  }
}
