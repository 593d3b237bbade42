import type { LockAttempt, RecordLockName, RecordLocks } from './definitions';

/**
 * Locks within one JavaScript process: the stand-in where the platform has no shared locks (Node,
 * where tests run). Holders of one name run one after another, in the order they asked.
 */
export class InProcessRecordLocks implements RecordLocks {
  private readonly tails = new Map<RecordLockName, Promise<void>>();

  run<T>(name: RecordLockName, work: () => Promise<T>): Promise<T> {
    const before = this.tails.get(name) ?? Promise.resolve();
    const result = before.then(() => work());
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this.tails.set(name, tail);
    void tail.then(() => {
      if (this.tails.get(name) === tail) this.tails.delete(name);
    });
    return result;
  }

  async runIfFree<T>(name: RecordLockName, work: () => Promise<T>): Promise<LockAttempt<T>> {
    if (this.tails.has(name)) return { ran: false };
    return { ran: true, value: await this.run(name, work) };
  }
}
