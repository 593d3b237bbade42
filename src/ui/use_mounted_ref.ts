// Whether a screen is still shown: work that ends after the customer left the screen (an answer
// from the server, a closed dialog) checks it before it touches the screen or opens another.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref that is true while the component is mounted (set again whenever `key` changes). */
export function useMountedRef(key?: unknown): RefObject<boolean> {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, [key]);
  return mounted;
}
