/*
 * Tests the upkeep timer, the receiver refresh limit and the bounded refreshNow of
 * VaultStatusRefresher. Two kinds of time are moved separately: vitest's fake timers fire the
 * interval and the time-out, while FakeClock supplies the wall time that the 120 s limit compares.
 * Advancing one does not advance the other, so each case moves the one its rule depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VaultStatusRefresher, type VaultRefreshOperations } from './vault_status_refresher';
import { FakeClock } from '../../core/testing/fake_clock';

function recorder() {
  const calls: string[] = [];
  const ops: VaultRefreshOperations = {
    quickStatus: async () => void calls.push('quick'),
    // The time-out becomes part of the recorded name, so a plain tick is told apart from a refresh
    // with a limit.
    receiverRefresh: async (timeout?: number) =>
      void calls.push(timeout === undefined ? 'refresh' : `refresh ${timeout}`),
    receiverUpkeep: async () => void calls.push('upkeep'),
  };
  return { calls, ops };
}

describe('VaultStatusRefresher', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs the 900 s upkeep while any screen holds it', () => {
    const { calls, ops } = recorder();
    const clock = new FakeClock();
    const refresher = new VaultStatusRefresher(ops, clock);
    refresher.acquire();
    refresher.acquire();
    // One of two holds remains, so the timer must run on. The second acquire must not have started
    // another timer either, or two upkeeps would be counted at 900,000 ms.
    refresher.release();
    vi.advanceTimersByTime(899_999);
    expect(calls.filter((c) => c === 'upkeep')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(calls.filter((c) => c === 'upkeep')).toHaveLength(1);
    refresher.release();
    expect(refresher.timerRunning).toBe(false);
    // A release with no hold out changes nothing; the count stays at 0, so the next acquire still
    // counts as the first hold.
    refresher.release();
    expect(refresher.holderCount).toBe(0);
  });

  it('rate-limits the receiver refresh to once in 120 s, unless the clock went back', () => {
    const { calls, ops } = recorder();
    const clock = new FakeClock();
    const refresher = new VaultStatusRefresher(ops, clock);
    refresher.tick();
    // 119,000 ms is 119,000,000 µs, not above the gap of 119,999,999, so the second tick reads
    // only the quick status.
    clock.advance(119_000);
    refresher.tick();
    expect(calls).toEqual(['quick', 'refresh', 'quick']);
    expect(refresher.timerRunning).toBe(false);
    // Now the time is earlier than the last refresh, which lets a refresh through at once and
    // stores the earlier time. From there exactly 120,000 ms gives 120,000,000 µs, just over the
    // gap, for the third refresh.
    clock.setWall(clock.now() - 200_000);
    refresher.tick();
    expect(calls.at(-1)).toBe('refresh');
    clock.advance(120_000);
    refresher.tick();
    expect(calls.filter((c) => c === 'refresh')).toHaveLength(3);
  });

  it('stops in the background and restarts the timer on the next return', () => {
    const { calls, ops } = recorder();
    const refresher = new VaultStatusRefresher(ops, new FakeClock());
    refresher.acquire();
    vi.advanceTimersByTime(500_000);
    refresher.stop();
    vi.advanceTimersByTime(900_000);
    expect(calls).not.toContain('upkeep');
    // The hold survives stop(), so this tick starts a new interval. The 500,000 ms that ran before
    // are lost, and the upkeep comes a full 900,000 ms later.
    refresher.tick();
    vi.advanceTimersByTime(899_999);
    expect(calls).not.toContain('upkeep');
    vi.advanceTimersByTime(1);
    expect(calls).toContain('upkeep');
  });

  it('refreshNow waits for both with a 3 s limit and never fails', async () => {
    // One operation rejects and the other never settles, so the promise can resolve only if the
    // rejection is swallowed and the 3 s timer ends the wait.
    const ops: VaultRefreshOperations = {
      quickStatus: () => Promise.reject(new Error('no rules')),
      receiverRefresh: () => new Promise(() => undefined),
      receiverUpkeep: async () => undefined,
    };
    const done = new VaultStatusRefresher(ops, new FakeClock()).refreshNow();
    await vi.advanceTimersByTimeAsync(3_000);
    await expect(done).resolves.toBeUndefined();
  });
});
