// A first-come, first-served lock for one store's read-modify-write. A waiter waits at most its
// bound for its turn; when the bound passes it leaves the list and fails without running, so two
// actions never run at the same time.

export const ASYNC_LOCK_WAIT_MS = 5_000;

export class AsyncLockTimeout extends Error {
  constructor(waitMs: number) {
    super(`Waited ${waitMs} ms for the lock without getting it`);
    this.name = 'AsyncLockTimeout';
  }
}

interface Waiter {
  release: () => void;
}

export class AsyncLock {
  private busy = false;
  private readonly waiters: Waiter[] = [];

  constructor(
    private readonly waitMs = ASYNC_LOCK_WAIT_MS,
    private readonly timers: {
      setTimeout(fn: () => void, ms: number): unknown;
      clearTimeout(handle: unknown): void;
    } = {
      setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
      clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
    },
  ) {}

  get isBusy(): boolean {
    return this.busy;
  }

  async synchronized<T>(action: () => Promise<T> | T): Promise<T> {
    if (this.busy) await this.waitForTurn();
    else this.busy = true;
    try {
      return await action();
    } finally {
      const next = this.waiters.shift();
      if (next !== undefined) next.release();
      else this.busy = false;
    }
  }

  /** Resolves with the lock handed over (still busy), or fails after the bound without it. */
  private waitForTurn(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        release: () => {
          this.timers.clearTimeout(timer);
          resolve();
        },
      };
      const timer = this.timers.setTimeout(() => {
        const at = this.waiters.indexOf(waiter);
        if (at >= 0) this.waiters.splice(at, 1);
        reject(new AsyncLockTimeout(this.waitMs));
      }, this.waitMs);
      this.waiters.push(waiter);
    });
  }
}
