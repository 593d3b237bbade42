// The two ways the app reaches the database engine: a dedicated worker in the browser, and the
// engine itself in Node tests. Both carry the same messages, copied by structured clone, and
// both deliver answers in the order the commands were sent.
import { deferred, type Deferred } from '../deferred';
import type { DatabaseEngine } from './database_engine';
import { DatabaseError } from './sql_protocol';
import type {
  DatabaseTransport,
  EngineCommand,
  EngineNotice,
  EngineNoticeMessage,
  EngineRequest,
  EngineResponse,
} from './sql_protocol';

function unwrap(response: EngineResponse): unknown {
  if (response.ok) return response.value;
  throw DatabaseError.from(response.error);
}

class LossSignal {
  private listeners: ((error: Error) => void)[] = [];
  private lost: Error | null = null;

  get error(): Error | null {
    return this.lost;
  }

  add(listener: (error: Error) => void): void {
    if (this.lost !== null) listener(this.lost);
    else this.listeners.push(listener);
  }

  fire(error: Error): void {
    if (this.lost !== null) return;
    this.lost = error;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener(error);
  }
}

/** Runs the engine in this process, through the same messages the worker receives. */
export class InProcessTransport implements DatabaseTransport {
  private nextId = 1;
  private readonly loss = new LossSignal();

  constructor(private readonly engine: DatabaseEngine) {}

  async send(command: EngineCommand): Promise<unknown> {
    const lost = this.loss.error;
    if (lost !== null) throw lost;
    const request = structuredClone({ ...command, id: this.nextId++ }) as EngineRequest;
    const response = await this.engine.handle(request);
    return unwrap(structuredClone(response));
  }

  close(): void {
    if (this.loss.error !== null) return;
    // Closing the connection frees the in-memory database, as ending a worker would.
    void this.engine.handle({ op: 'close', id: this.nextId++ });
    this.loss.fire(new DatabaseError('The database connection was closed', null));
  }

  onLost(listener: (error: Error) => void): void {
    this.loss.add(listener);
  }
}

/** The minimal Worker surface the transport needs (the DOM Worker satisfies it). */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

/**
 * Talks to the database worker; a crash of the worker fails every pending command. Commands sent
 * in one turn of the event loop travel in one message (a list), and the worker answers the
 * requests it finished together in one message too: a burst of writes costs a few messages.
 */
export class WorkerTransport implements DatabaseTransport {
  private nextId = 1;
  private readonly pending = new Map<number, Deferred<unknown>>();
  private readonly loss = new LossSignal();
  private outbox: EngineRequest[] = [];
  private readonly noticeListeners: ((notice: EngineNotice) => void)[] = [];

  constructor(private readonly worker: WorkerLike) {
    worker.onmessage = (event: MessageEvent) => {
      const data = event.data as EngineResponse | EngineResponse[] | EngineNoticeMessage;
      if (!Array.isArray(data) && 'notice' in data) {
        for (const listener of [...this.noticeListeners]) listener(data.notice);
        return;
      }
      for (const response of Array.isArray(data) ? data : [data]) this.settle(response);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(
        new DatabaseError(`The database worker failed: ${event.message || 'unknown error'}`, null),
      );
    };
    worker.onmessageerror = () => {
      this.fail(new DatabaseError('The database worker sent an unreadable answer', null));
    };
  }

  send(command: EngineCommand): Promise<unknown> {
    const lost = this.loss.error;
    if (lost !== null) return Promise.reject(lost);
    const id = this.nextId++;
    const waiting = deferred<unknown>();
    this.pending.set(id, waiting);
    this.outbox.push({ ...command, id });
    if (this.outbox.length === 1) queueMicrotask(() => this.flush());
    return waiting.promise;
  }

  /** Posts the commands sent since the last flush, in their order, as one message. */
  private flush(): void {
    const requests = this.outbox;
    this.outbox = [];
    if (requests.length === 0 || this.loss.error !== null) return;
    this.worker.postMessage(requests);
  }

  private settle(response: EngineResponse): void {
    const waiting = this.pending.get(response.id);
    if (waiting === undefined) return;
    this.pending.delete(response.id);
    try {
      waiting.resolve(unwrap(response));
    } catch (error) {
      waiting.reject(error);
    }
  }

  close(): void {
    this.fail(new DatabaseError('The database connection was closed', null));
  }

  onLost(listener: (error: Error) => void): void {
    this.loss.add(listener);
  }

  onNotice(listener: (notice: EngineNotice) => void): void {
    this.noticeListeners.push(listener);
  }

  private fail(error: Error): void {
    if (this.loss.error !== null) return;
    this.outbox = [];
    this.worker.terminate();
    this.loss.fire(error);
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const waiting of pending) waiting.reject(error);
  }
}
