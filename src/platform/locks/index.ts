import type { RecordLocks } from './definitions';
import { InProcessRecordLocks } from './in_process';
import { WebRecordLocks } from './web';

export * from './definitions';
/**
 * The install's record locks: the Web Locks where this context has them (pages and workers of a
 * secure origin), else new locks within this process (the app's graph makes them once).
 */
export function platformRecordLocks(): RecordLocks {
  const manager = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (manager !== undefined && manager !== null) return new WebRecordLocks(manager);
  return new InProcessRecordLocks();
}
