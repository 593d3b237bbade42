/*
 * Checks that overlapping calls share one promise and that a finished run, resolved or rejected,
 * leaves the slot empty for the next. The deferred gate holds the first run open so that the
 * second call surely overlaps it.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from './deferred';
import { SharedRun } from './shared_run';

describe('SharedRun', () => {
  it('joins a call made while a run is under way and starts afresh once it ended', async () => {
    const shared = new SharedRun<number>();
    let started = 0;
    const gate = deferred<number>();
    const first = shared.run(() => {
      started += 1;
      return gate.promise;
    });
    const joined = shared.run(() => {
      started += 1;
      return Promise.resolve(-1);
    });
    expect(joined).toBe(first);
    expect(shared.pending).toBe(first);
    gate.resolve(7);
    await expect(joined).resolves.toBe(7);
    // The slot is emptied inside the shared promise's own finally step, so it is already null when
    // a caller's await returns.
    expect(shared.pending).toBeNull();
    await expect(shared.run(() => Promise.resolve(8))).resolves.toBe(8);
    expect(started).toBe(1);
  });

  it('lets the next call start a new run after a run that failed', async () => {
    const shared = new SharedRun<string>();
    await expect(shared.run(() => Promise.reject(new Error('down')))).rejects.toThrow('down');
    expect(shared.pending).toBeNull();
    await expect(shared.run(() => Promise.resolve('up'))).resolves.toBe('up');
  });
});
