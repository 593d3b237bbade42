/*
 * Drives AsyncLock with promises that the tests settle by hand and, for the time-out, with timers
 * fired on demand, so nothing waits in real time. The tests check who ran, in which order, and
 * that the lock is free again at the end.
 */
import { describe, expect, it } from 'vitest';
import { AsyncLock, AsyncLockTimeout } from './async_lock';

function manualTimers() {
  const pending = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn: () => void) => {
      pending.set(next, fn);
      return next++;
    },
    clearTimeout: (h: unknown) => void pending.delete(h as number),
    fireAll: () => {
      // Goes over a copy and drops each handle before its callback, so a callback may set or clear
      // timers.
      for (const [h, fn] of [...pending]) {
        pending.delete(h);
        fn();
      }
    },
  };
}

describe('AsyncLock', () => {
  it('runs actions one at a time, first come first served, also after a failing one', async () => {
    const lock = new AsyncLock();
    const order: string[] = [];
    let release!: () => void;
    const first = lock.synchronized(async () => {
      order.push('a start');
      await new Promise<void>((r) => (release = r));
      order.push('a end');
      throw new Error('a failed');
    });
    const second = lock.synchronized(() => (order.push('b'), 'b'));
    const third = lock.synchronized(() => (order.push('c'), 'c'));
    await Promise.resolve();
    release();
    await expect(first).rejects.toThrow('a failed');
    expect(await second).toBe('b');
    expect(await third).toBe('c');
    expect(order).toEqual(['a start', 'a end', 'b', 'c']);
    expect(lock.isBusy).toBe(false);
  });

  it('fails a waiter whose wait ran out, without ever running it', async () => {
    const timers = manualTimers();
    const lock = new AsyncLock(5_000, timers);
    let release!: () => void;
    const holder = lock.synchronized(() => new Promise<void>((r) => (release = r)));
    let ran = false;
    const waiter = lock.synchronized(() => {
      ran = true;
    });
    // The holder got the free lock at once and set no timer, so this fires the waiter's alone.
    timers.fireAll();
    await expect(waiter).rejects.toBeInstanceOf(AsyncLockTimeout);
    release();
    await holder;
    // The waiter had left the list, so release() found nobody to hand the lock to.
    expect(ran).toBe(false);
    expect(lock.isBusy).toBe(false);
  });
});
