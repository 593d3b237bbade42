// Whether a screen is still shown when an awaited step comes back, so that it sets no state and
// shows nothing once it has gone.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted (set again whenever `key` changes). */
export function useMountedRef(key?: unknown): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, [key]);
  return alive;
}
