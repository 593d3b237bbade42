/*
 * Runs AppDatabase over WorkerTransport against a worker double that holds the real engine in
 * memory. Commands pass from the database through the transport's outbox to the double's
 * postMessage, and answers or notices return through the handlers the transport installed on it.
 * The tests keep a reference to each worker, so they can count messages, raise a crash or hold
 * back the opening. Much rests on timing: a command is left unawaited wherever something must
 * happen before its answer.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { DatabaseEngine } from './database_engine';
import { inMemoryHost } from './testing/in_memory_database';
import type { EngineRequest } from './sql_protocol';
import { WorkerTransport, type WorkerLike } from './transports';
import { wholeNaira } from '../money';

/** A stand-in for the database worker: the real engine behind postMessage, with a crash switch. */
class EngineWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = false;
  private readonly engine = new DatabaseEngine(inMemoryHost());

  /**
   * One entry per postMessage call, so the array's length counts messages and an entry's length
   * counts the commands in it.
   */
  readonly messages: unknown[] = [];

  postMessage(message: unknown): void {
    this.messages.push(message);
    // Cloning both ways mimics the real worker boundary: neither side sees the other's objects,
    // and a value that cannot be cloned throws.
    const requests = structuredClone(message) as EngineRequest[];
    // Promise.all keeps the responses in request order, whichever finishes first.
    void Promise.all(requests.map((request) => this.engine.handle(request))).then((responses) => {
      // Terminating does not stop engine work already begun, so its late answer is dropped here,
      // as an ended worker's would be.
      if (!this.terminated) this.onmessage?.({ data: structuredClone(responses) } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(): void {
    // The transport's handler calls preventDefault, hence the stub, and then terminates this
    // worker and rejects what is pending.
    this.onerror?.({ message: 'out of memory', preventDefault: () => undefined } as ErrorEvent);
  }
}

describe('the worker connection', () => {
  it('a crashed worker fails the pending statement; the next statement starts a new worker', async () => {
    const workers: EngineWorker[] = [];
    const db = new AppDatabase({
      connect: () => {
        const worker = new EngineWorker();
        workers.push(worker);
        return new WorkerTransport(worker);
      },
    });
    await db.recordOfflineTransaction({
      amount: wholeNaira(1),
      localTimestamp: new Date(0),
      role: 'SENDER',
      transactionId: 'a',
    });
    // Not awaited, so that the crash comes before the answer.
    const pending = db.listOfflineTransactions();
    workers[0]!.crash();
    await expect(pending).rejects.toThrow('The database worker failed: out of memory');
    expect(workers[0]!.terminated).toBe(true);

    // The crashed worker's in-memory rows are gone; a file-backed worker would find them again.
    expect(await db.listOfflineTransactions()).toEqual([]);
    expect(workers).toHaveLength(2);
    await db.close();
  });

  it('commands sent in one turn travel in one message and are answered in their order', async () => {
    const workers: EngineWorker[] = [];
    const db = new AppDatabase({
      connect: () => {
        const worker = new EngineWorker();
        workers.push(worker);
        return new WorkerTransport(worker);
      },
    });
    // Gets the opening over with, so its messages fall before sentBefore and not into the burst
    // counted below.
    await db.listOfflineTransactions();
    const sentBefore = workers[0]!.messages.length;
    // No await between these calls or before the list: all must reach the outbox before the
    // microtask that flushes it.
    const writes = [1, 2, 3].map((n) =>
      db.recordOfflineTransaction({
        amount: wholeNaira(n),
        localTimestamp: new Date(n * 1000),
        role: 'SENDER',
        transactionId: `tx-${n}`,
      }),
    );
    const list = db.listOfflineTransactions();
    await Promise.all(writes);
    // Newest first: tx-3 has local time 3000 ms, tx-1 has 1000 ms.
    expect((await list).map((row) => row.amount)).toEqual([3, 2, 1]);
    expect(workers[0]!.messages.slice(sentBefore)).toHaveLength(1);
    // Three writes and one list make four requests.
    expect(workers[0]!.messages[sentBefore]).toHaveLength(4);
    await db.close();
  });

  it("tells while it waits for another tab's hold of the database, and no longer once it has it", async () => {
    let release!: () => void;
    const otherTab = new Promise<void>((resolve) => (release = resolve));
    const worker = new EngineWorker();
    // Bound before the override below, so the original stays callable.
    const post = worker.postMessage.bind(worker);
    // As the worker does: it says it waits at once, then opens once the other tab lets go.
    let opened = false;
    worker.postMessage = (message) => {
      if (opened) return post(message);
      opened = true;
      worker.onmessage?.({ data: { notice: 'waitingForOtherTab' } } as MessageEvent);
      void otherTab.then(() => {
        worker.onmessage?.({ data: { notice: 'owned' } } as MessageEvent);
        post(message);
      });
    };
    const db = new AppDatabase({ connect: () => new WorkerTransport(worker) });
    const seen: boolean[] = [];
    db.otherTabWait.subscribe(() => seen.push(db.otherTabWait.state));
    const reading = db.listOfflineTransactions();
    // A timer turn lets the queued microtasks run, including the flush that triggers the notice.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(db.otherTabWait.state).toBe(true);
    release();
    expect(await reading).toEqual([]);
    expect(seen).toEqual([true, false]);
    await db.close();
  });

  it('stops telling of the wait when the opening fails', async () => {
    const worker = new EngineWorker();
    worker.postMessage = () => {
      worker.onmessage?.({ data: { notice: 'waitingForOtherTab' } } as MessageEvent);
      setTimeout(() => worker.crash(), 0);
    };
    const db = new AppDatabase({ connect: () => new WorkerTransport(worker) });
    await expect(db.listOfflineTransactions()).rejects.toThrow('The database worker failed');
    // No 'owned' notice comes in this case, so the failure itself has to end the wait.
    expect(db.otherTabWait.state).toBe(false);
  });
});
