import type { RecordLockName, RecordLocks } from './definitions';

/** The Web Locks of this origin: every tab and worker of the install asks the same locks. */
export class WebRecordLocks implements RecordLocks {
  constructor(private readonly manager: LockManager) {}

  run<T>(name: RecordLockName, work: () => Promise<T>): Promise<T> {
    return this.manager.request(name, { mode: 'exclusive' }, () => work()) as Promise<T>;
  }
}
