/*
 * Runs the countdown on two fakes that have to move together: the clock it reads the time from,
 * and the timers that wake it. Each test sets an expiry relative to the fake clock, lets seconds
 * pass, then reads the chip's text, its colours, the calls to the expiry action or the number of
 * timers still pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { FakeClock } from '../../core/testing/fake_clock';
import { AppPalette, css } from '../theme/app_colors';
import { AppThemeProvider } from '../theme/theme_provider';
import { ExpiryCountdown } from './expiry_countdown';

let clock: FakeClock;

beforeEach(() => {
  // Installed before any render, so the interval the component starts is a fake one.
  vi.useFakeTimers();
  clock = new FakeClock();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Moves the clock and the timers on together, one second at a time. */
function pass(seconds: number) {
  for (let i = 0; i < seconds; i++) {
    // The clock goes first: the tick fired by the timers reads it, and would otherwise still see
    // the previous second.
    clock.advance(1000);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
  }
}

function chipText(): HTMLElement {
  return screen.getByText(/^Expires in \d\d:\d\d$/);
}

describe('ExpiryCountdown', () => {
  it('counts down every second from the clock', () => {
    render(
      <ExpiryCountdown
        expiresAt={clock.now() + 5 * 60_000}
        onExpired={() => undefined}
        clock={clock}
      />,
    );
    expect(chipText().textContent).toBe('Expires in 05:00');
    pass(1);
    expect(chipText().textContent).toBe('Expires in 04:59');
    // 04:59 is 299 seconds; 125 fewer leave 174, which is 02:54.
    pass(125);
    expect(chipText().textContent).toBe('Expires in 02:54');
  });

  it('turns urgent below one whole minute, in the light colours also in the dark theme', () => {
    const light = AppPalette.light;
    render(
      <AppThemeProvider brightness="dark">
        <ExpiryCountdown
          expiresAt={clock.now() + 61_000}
          onExpired={() => undefined}
          clock={clock}
        />
      </AppThemeProvider>,
    );
    // Leaves exactly 60,000 ms, which is not below the limit, so the chip stays calm; the next
    // second leaves 59,000 and turns it urgent.
    pass(1);
    expect(chipText().textContent).toBe('Expires in 01:00');
    expect(chipText().style.color).toBe(css(light.ink));
    expect(screen.getByRole('timer').style.background).toBe(css(light.surfaceSunken));
    pass(1);
    expect(chipText().textContent).toBe('Expires in 00:59');
    expect(chipText().style.color).toBe(css(light.errorText));
    expect(screen.getByRole('timer').style.background).toBe(css(light.errorSurface));
  });

  it('calls the expiry action once, when the time has run out, and then shows 00:00', () => {
    const onExpired = vi.fn();
    render(<ExpiryCountdown expiresAt={clock.now() + 2_000} onExpired={onExpired} clock={clock} />);
    pass(2);
    // Exactly zero left is not yet past.
    expect(onExpired).not.toHaveBeenCalled();
    expect(chipText().textContent).toBe('Expires in 00:00');
    // Now 1,000 ms past the expiry, the first tick to find a negative remainder.
    pass(1);
    expect(onExpired).toHaveBeenCalledTimes(1);
    pass(10);
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(chipText().textContent).toBe('Expires in 00:00');
    // The interval is cleared at expiry, not merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports an expiry already past on its first tick', () => {
    const onExpired = vi.fn();
    render(
      <ExpiryCountdown expiresAt={clock.now() - 30_000} onExpired={onExpired} clock={clock} />,
    );
    // No time has passed: the first tick runs in the mount effect, which render flushes.
    expect(onExpired).toHaveBeenCalledTimes(1);
    expect(chipText().textContent).toBe('Expires in 00:00');
  });

  it('keeps one timer across new callbacks and cancels it when it leaves the screen', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender, unmount } = render(
      <ExpiryCountdown expiresAt={clock.now() + 1_500} onExpired={first} clock={clock} />,
    );
    // The clock has not moved, so the expiry is the same number and the timer effect does not run
    // again; only the stored callback changes.
    rerender(<ExpiryCountdown expiresAt={clock.now() + 1_500} onExpired={second} clock={clock} />);
    expect(vi.getTimerCount()).toBe(1);
    // The ticks find 500 ms left, then 500 ms past, so the second one reports to the newer
    // callback.
    pass(2);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);

    // A later expiry after the countdown has ended runs the effect anew and starts a fresh
    // interval.
    rerender(<ExpiryCountdown expiresAt={clock.now() + 60_000} onExpired={second} clock={clock} />);
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});
