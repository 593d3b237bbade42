import { describe, expect, it } from 'vitest';
import { AppDatabase } from './app_database';
import { DatabaseEngine } from './database_engine';
import { inMemoryHost } from './in_memory_database';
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

  postMessage(message: unknown): void {
    void this.engine.handle(structuredClone(message) as EngineRequest).then((response) => {
      if (!this.terminated) this.onmessage?.({ data: structuredClone(response) } as MessageEvent);
    });
  }

  terminate(): void {
    this.terminated = true;
  }

  crash(): void {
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
    const pending = db.listOfflineTransactions();
    workers[0]!.crash();
    await expect(pending).rejects.toThrow('The database worker failed: out of memory');
    expect(workers[0]!.terminated).toBe(true);

    // The crashed worker's in-memory rows are gone; a file-backed worker would find them again.
    expect(await db.listOfflineTransactions()).toEqual([]);
    expect(workers).toHaveLength(2);
    await db.close();
  });
});
