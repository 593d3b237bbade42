/*
 * Checks how a guard turns screens coming and going into capture-blocking calls, and how refused
 * taps reach the newest screen as a warning. Each case builds its own guard over a recording
 * double, so `secureCalls` holds the calls of that case alone. Reports raised on the double travel
 * through the guard to a registered handler; the last case follows the same path into a mounted
 * component under fake timers.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../core/log';
import { ScreenSecurityDouble } from '../../platform/testing/screen_security_double';
import { useScreenGuard, ScreenGuardWarning } from './screen_guard';
import { ScreenSecurityGuard, TAPS_BLOCKED_TEXT } from './screen_security';

function Guarded({ guard }: { guard: ScreenSecurityGuard }) {
  return <ScreenGuardWarning warning={useScreenGuard(guard)} />;
}

describe('ScreenSecurityGuard', () => {
  it('blocks capture while any guarded screen is shown, and the newest hears blocked taps', async () => {
    const channel = new ScreenSecurityDouble();
    const guard = new ScreenSecurityGuard(() => channel);
    const heard: string[] = [];
    const first = () => heard.push('first');
    const second = () => heard.push('second');
    guard.register(first);
    guard.register(second);
    await Promise.resolve();
    channel.reportTapsBlocked();
    // With `second` gone, `first` is the last handler left, so the next report goes to it.
    guard.unregister(second);
    channel.reportTapsBlocked();
    guard.unregister(first);
    // The count is already 0 here, so this repeat must not add another `false` to `secureCalls`.
    guard.unregister(first);
    await Promise.resolve();
    expect(heard).toEqual(['second', 'first']);
    expect(channel.secureCalls).toEqual([true, false]);
    expect(guard.guardedScreens).toBe(0);
  });

  it('a replacing screen keeps blocking without a call; an extra unregister at 0 does nothing', async () => {
    const channel = new ScreenSecurityDouble();
    const guard = new ScreenSecurityGuard(() => channel);
    const a = () => undefined;
    const b = () => undefined;
    guard.register(a);
    guard.register(b);
    // The count goes from 2 to 1, so nothing is sent; only the departure of `b` reaches 0 and
    // sends `false`.
    guard.unregister(a);
    guard.unregister(b);
    guard.unregister(b);
    expect(channel.secureCalls).toEqual([true, false]);
    expect(guard.guardedScreens).toBe(0);
  });

  it('logs a failing channel call and carries on', async () => {
    const channel = new ScreenSecurityDouble();
    channel.failSetSecure = true;
    const guard = new ScreenSecurityGuard(() => channel);
    const logs = captureLogs();
    guard.register(() => undefined);
    // The refusal may be logged from a promise callback; a timer turn lets those callbacks run
    // before log capture stops.
    await new Promise((r) => setTimeout(r, 0));
    logs.stop();
    expect(logs.lines).toContain(
      '[ScreenSecurity] could not block screen capture: Error: setSecure refused',
    );
    expect(guard.guardedScreens).toBe(1);
  });

  it('shows the overlay warning on a guarded screen for 4 seconds', async () => {
    const channel = new ScreenSecurityDouble();
    const guard = new ScreenSecurityGuard(() => channel);
    vi.useFakeTimers();
    try {
      const view = render(<Guarded guard={guard} />);
      await act(async () => {
        await Promise.resolve();
        channel.reportTapsBlocked();
      });
      expect(screen.getByText(TAPS_BLOCKED_TEXT)).toBeTruthy();
      // A second notice replaces the first and is shown its own 4 seconds.
      act(() => {
        vi.advanceTimersByTime(3_000);
        channel.reportTapsBlocked();
      });
      // This is 6,999 ms after the first notice but 3,999 ms after the second, so the text
      // survives only if the second notice restarted the time.
      act(() => {
        vi.advanceTimersByTime(3_999);
      });
      expect(screen.getByText(TAPS_BLOCKED_TEXT)).toBeTruthy();
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(screen.queryByText(TAPS_BLOCKED_TEXT)).toBeNull();
      // Unmounting unregisters the screen, which gives the final `false` in `secureCalls`.
      view.unmount();
    } finally {
      vi.useRealTimers();
    }
    expect(channel.secureCalls).toEqual([true, false]);
  });
});
