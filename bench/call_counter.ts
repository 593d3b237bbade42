// The calls a benchmark's subject makes to its storage, key store and locks, counted and timed
// while the benchmark measures: how many per round and their milliseconds (calls made at once
// each counted whole).
import type { SecureStore } from '../src/core/storage/secure_store';
import type { SecureTextStore } from '../src/features/tier2/last_proof_store';
import type { RecordsLock } from '../src/features/tier2/records_lock';

export type CallFigures = Readonly<Record<string, { readonly calls: number; readonly ms: number }>>;

export class CallCounter {
  /** Calls are counted only while this is set. */
  measuring = false;
  private readonly counts = new Map<string, { calls: number; ms: number }>();

  async counted<R>(name: string, call: () => Promise<R>): Promise<R> {
    const t = performance.now();
    try {
      return await call();
    } finally {
      if (this.measuring) {
        const entry = this.counts.get(name) ?? { calls: 0, ms: 0 };
        entry.calls += 1;
        entry.ms += performance.now() - t;
        this.counts.set(name, entry);
      }
    }
  }

  /** The store with each call counted under the name `name` gives it. */
  store(
    store: SecureStore,
    name: (operation: 'read' | 'write' | 'delete', keys: readonly string[]) => string,
  ): SecureTextStore {
    return {
      read: (key) => this.counted(name('read', [key]), () => store.read(key)),
      write: (key, value) => this.counted(name('write', [key]), () => store.write(key, value)),
      delete: (key) => this.counted(name('delete', [key]), () => store.delete(key)),
      readEach: (keys) => this.counted(name('read', keys), () => store.readEach(keys)),
      writeEach: (entries) =>
        this.counted(
          name(
            'write',
            entries.map(([k]) => k),
          ),
          () => store.writeEach(entries),
        ),
      change: (entries, deletes, order) =>
        this.counted(
          name('write', [...entries.map(([k]) => k), ...deletes.map((k) => `-${k}`)]),
          () => store.change(entries, deletes, order),
        ),
      keysWith: (prefix) =>
        this.counted(name('read', [`${prefix}*`]), () => store.keysWith(prefix)),
    };
  }

  /** The lock with the wait for each grant counted as its own call. */
  lock(lock: RecordsLock, name: (lockName: string) => string): RecordsLock {
    return {
      run: (lockName, work) => {
        let taken: () => void = () => undefined;
        const waited = this.counted(name(lockName), () => new Promise<void>((r) => (taken = r)));
        return lock.run(lockName, async () => {
          taken();
          await waited;
          return work();
        });
      },
    };
  }

  perRound(rounds: number): CallFigures {
    return Object.fromEntries(
      [...this.counts].map(([name, c]) => [name, { calls: c.calls / rounds, ms: c.ms / rounds }]),
    );
  }
}

export function describeCalls(figures: CallFigures): string {
  return Object.entries(figures)
    .map(([name, c]) => `${name} ×${c.calls.toFixed(1)} ${c.ms.toFixed(2)} ms`)
    .join(', ');
}
