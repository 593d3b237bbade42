/*
 * Checks that useBusyRun drops overlapping runs and lowers its flag on success and on failure. A
 * probe button starts the work, and a promise settled by hand decides when that work ends.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useBusyRun } from './use_busy_run';

/**
 * The hook passes a failed run's rejection on to its caller, so the click handler swallows it;
 * otherwise the failing taps would leave unhandled rejections.
 */
function Probe({ work }: { work: () => Promise<void> }) {
  const { busy, run } = useBusyRun();
  return (
    <button type="button" onClick={() => void run(work).catch(() => undefined)}>
      {busy ? 'busy' : 'idle'}
    </button>
  );
}

function gate() {
  let open!: () => void;
  let fail!: (e: Error) => void;
  const done = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { done, open, fail };
}

describe('useBusyRun', () => {
  it('runs one piece of work at a time and clears the flag when it ends', async () => {
    let calls = 0;
    let current = gate();
    render(
      <Probe
        work={() => {
          calls++;
          return current.done;
        }}
      />,
    );
    const button = screen.getByRole('button');
    // Two taps before the screen draws the first as busy: one run.
    act(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    expect(calls).toBe(1);
    expect(button.textContent).toBe('busy');
    await act(async () => current.open());
    expect(button.textContent).toBe('idle');
    // A run that throws clears the flag too, and the next tap runs again.
    current = gate();
    act(() => {
      fireEvent.click(button);
    });
    await act(async () => current.fail(new Error('no')));
    expect(button.textContent).toBe('idle');
    act(() => {
      fireEvent.click(button);
    });
    // One run from the double tap, one that failed, and this one, whose gate is already rejected,
    // make three.
    expect(calls).toBe(3);
  });
});
