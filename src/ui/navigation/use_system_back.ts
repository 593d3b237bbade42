import { useEffect, useRef } from 'react';
import { useRoute } from './navigator_view';

/**
 * Gives this screen the system back action while it is the top route. The handler answers true
 * when it dealt with it; false lets the navigator pop the screen.
 */
export function useSystemBack(handler: () => boolean): void {
  const { isCurrent, back } = useRoute();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    if (!isCurrent) return undefined;
    return back.addHandler(() => latest.current());
  }, [isCurrent, back]);
}
