/*
 * Drives the pull-to-refresh wrapper with made-up touches and counts how often its refresh
 * callback runs. One mounted component goes from idle to running and back, so the steps depend on
 * their order; the deferred promise keeps the refresh running until the test resolves it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deferred } from '../../core/deferred';
import { PULL_THRESHOLD_PX, PullToRefresh } from './pull_to_refresh';

/**
 * Ends `by` pixels below the start at 100. Each fireEvent call flushes React's updates, so the
 * release sees the distance set by the move.
 */
function pull(by: number) {
  const area = document.querySelector('[data-pull-to-refresh]')!;
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + by }] });
  fireEvent.touchEnd(area, { touches: [] });
}

describe('pull to refresh', () => {
  afterEach(cleanup);

  it('refreshes once on a pull past the threshold, and not on a short one or while running', async () => {
    const running = deferred<void>();
    let refreshes = 0;
    render(
      <PullToRefresh
        onRefresh={() => {
          refreshes += 1;
          return running.promise;
        }}
      >
        <p>List</p>
      </PullToRefresh>,
    );
    pull(PULL_THRESHOLD_PX - 1);
    expect(refreshes).toBe(0);
    pull(PULL_THRESHOLD_PX);
    expect(refreshes).toBe(1);
    expect(screen.getByRole('status', { name: 'Refreshing' })).toBeTruthy();
    pull(PULL_THRESHOLD_PX * 2);
    expect(refreshes).toBe(1);
    await act(async () => running.resolve());
    expect(screen.queryByRole('status')).toBeNull();
    pull(PULL_THRESHOLD_PX);
    expect(refreshes).toBe(2);
  });
});
