// Pull to refresh: a touch that starts at the top of the page and pulls down past a threshold
// runs the page's refresh on release; a ring shows while the pull is far enough and while the
// refresh runs. Pulls while a refresh runs start nothing.
import { useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { v } from '../theme/css_var';
import { Spinner } from './primary_button';

/** How far (in CSS pixels) a pull must go before its release refreshes. */
export const PULL_THRESHOLD_PX = 64;

function pageAtTop(): boolean {
  return (document.scrollingElement?.scrollTop ?? window.scrollY) <= 0;
}

export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pulled, setPulled] = useState(0);
  const [running, setRunning] = useState(false);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    start.current = !running && touch !== undefined && pageAtTop() ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (start.current === null || touch === undefined) return;
    setPulled(Math.max(0, touch.clientY - start.current));
  };
  const onTouchEnd = () => {
    const far = start.current !== null && pulled >= PULL_THRESHOLD_PX;
    start.current = null;
    setPulled(0);
    if (!far) return;
    setRunning(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => setRunning(false));
  };

  const ring = running || pulled >= PULL_THRESHOLD_PX;
  return (
    <div
      data-pull-to-refresh
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        setPulled(0);
      }}
    >
      {ring ? (
        <div
          role="status"
          aria-label={running ? 'Refreshing' : 'Release to refresh'}
          style={{ display: 'flex', justifyContent: 'center', padding: 12 }}
        >
          <Spinner size={28} strokeWidth={3} color={v('ink')} />
        </div>
      ) : null}
      {children}
    </div>
  );
}
