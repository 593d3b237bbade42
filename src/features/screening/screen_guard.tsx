// The screen guard as a hook: a guarded screen registers while it is shown and, when the phone
// reports blocked taps, shows the overlay warning for 4 seconds.
import { useEffect, useState, type ReactNode } from 'react';
import { useProviderOr } from '../../ui/provider_scope';
import { ToneNotice } from '../../ui/widgets/notice_banner';
import {
  screenSecurityProvider,
  TAPS_BLOCKED_TEXT,
  type ScreenSecurityGuard,
} from './screen_security';

const SHOWN_MS = 4_000;

/** Guards the calling screen; answers the warning to show, or null. */
export function useScreenGuard(given?: ScreenSecurityGuard): string | null {
  const guard = useProviderOr(screenSecurityProvider, given);
  const [warning, setWarning] = useState<string | null>(null);
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let alive = true;
    const handler = () => {
      if (!alive) return;
      if (timer !== null) clearTimeout(timer);
      setWarning(TAPS_BLOCKED_TEXT);
      timer = setTimeout(() => {
        timer = null;
        if (alive) setWarning(null);
      }, SHOWN_MS);
    };
    guard.register(handler);
    return () => {
      alive = false;
      if (timer !== null) clearTimeout(timer);
      guard.unregister(handler);
    };
  }, [guard]);
  return warning;
}

/** The snack-bar-like warning of a guarded screen. */
export function ScreenGuardWarning({ warning }: { warning: string | null }) {
  if (warning === null) return null;
  return (
    <div
      style={{ position: 'fixed', left: 16, right: 16, bottom: 16, zIndex: 10 }}
      data-testid="screen-guard-warning"
    >
      <ToneNotice message={warning} kind="error" />
    </div>
  );
}

/**
 * `ScreenGuard`: the one-line guard of a sensitive screen. Wrap the screen's content in it; the
 * screen blocks capture while shown and tells the customer why a tap did nothing:
 * `return <ScreenGuard>…the screen…</ScreenGuard>;`
 */
export function ScreenGuard({
  children,
  guard,
}: {
  readonly children?: ReactNode;
  /** The controller to register with (tests); the app's own by default. */
  readonly guard?: ScreenSecurityGuard;
}) {
  const warning = useScreenGuard(guard);
  return (
    <>
      {children}
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
