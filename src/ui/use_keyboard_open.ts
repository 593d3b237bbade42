// Whether the on-screen keyboard is open: the visual viewport (what is left of the window beside
// the keyboard) is shorter than the layout viewport at its bottom. A browser without a visual
// viewport never reports a keyboard.
import { useSyncExternalStore } from 'react';

/** Below this many CSS pixels a shorter viewport is a toolbar, not a keyboard. */
const KEYBOARD_MIN_PX = 80;

function subscribe(listener: () => void): () => void {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (viewport === undefined || viewport === null) return () => undefined;
  viewport.addEventListener('resize', listener);
  viewport.addEventListener('scroll', listener);
  return () => {
    viewport.removeEventListener('resize', listener);
    viewport.removeEventListener('scroll', listener);
  };
}

function keyboardOpen(): boolean {
  const viewport = typeof window === 'undefined' ? undefined : window.visualViewport;
  if (viewport === undefined || viewport === null) return false;
  const bottomInset = window.innerHeight - (viewport.height + viewport.offsetTop);
  return bottomInset > KEYBOARD_MIN_PX;
}

export function useKeyboardOpen(): boolean {
  return useSyncExternalStore(subscribe, keyboardOpen, () => false);
}
