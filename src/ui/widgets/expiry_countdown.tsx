// The "Expires in mm:ss" chip under a payment QR code.
import { useEffect, useRef, useState } from 'react';
import { systemClock, type Clock } from '../../core/clock';
import { AppPalette, css } from '../theme/app_colors';
import { Icon } from '../theme/icons';
import { useAppTextStyles } from '../theme/theme_provider';

/** "mm:ss" of a remaining time: whole minutes, then the whole seconds left over. */
export function formatRemaining(remainingMs: number): string {
  const totalSeconds = Math.floor(Math.max(0, remainingMs) / 1000);
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds - 60 * minutes;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

export interface ExpiryCountdownProps {
  /** Wall time of expiry, milliseconds since the Unix epoch. */
  readonly expiresAt: number;
  /** Called once, when the remaining time has run out. */
  readonly onExpired: () => void;
  readonly clock?: Clock;
}

/**
 * Counts down to the expiry, recomputing every second from the clock. When the time has run out
 * it stops, shows 00:00 and calls `onExpired` once. Below one whole minute it turns urgent. The
 * chip keeps the light palette's colours in both themes, as it sits on the white QR card.
 */
export function ExpiryCountdown({
  expiresAt,
  onExpired,
  clock = systemClock,
}: ExpiryCountdownProps) {
  const text = useAppTextStyles();
  // Computed before the first frame, so the chip never flashes 00:00 while time is left.
  const [remaining, setRemaining] = useState(() => Math.max(0, expiresAt - clock.now()));
  const expiredRef = useRef(onExpired);
  useEffect(() => {
    expiredRef.current = onExpired;
  }, [onExpired]);

  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    let done = false;
    const tick = () => {
      if (done) return;
      const left = expiresAt - clock.now();
      if (left < 0) {
        done = true;
        if (timer !== null) clearInterval(timer);
        setRemaining(0);
        expiredRef.current();
      } else {
        setRemaining(left);
      }
    };
    // The first tick runs at once, so an expiry already past is reported without a second's wait.
    tick();
    if (!done) timer = setInterval(tick, 1000);
    return () => {
      done = true;
      if (timer !== null) clearInterval(timer);
    };
  }, [expiresAt, clock]);

  const light = AppPalette.light;
  const urgent = remaining < 60_000;
  const fg = css(urgent ? light.errorText : light.ink);
  return (
    <div
      role="timer"
      data-urgent={urgent}
      style={{
        display: 'inline-flex',
        // As wide as its content, also inside a stretching column.
        width: 'fit-content',
        alignItems: 'center',
        padding: '6px 12px',
        borderRadius: 4,
        border: `1px solid ${css(urgent ? light.errorText : light.textMuted)}`,
        background: css(urgent ? light.errorSurface : light.surfaceSunken),
      }}
    >
      <Icon codePoint={0xf44a} size={16} color={fg} />
      <span style={{ ...text.data, color: fg, marginLeft: 6 }}>
        {`Expires in ${formatRemaining(remaining)}`}
      </span>
    </div>
  );
}
