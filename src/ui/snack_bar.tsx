// Short messages at the bottom of the screen that go away by themselves. One at a time: a new
// one replaces the one shown. The host sits with the navigator, inside the app's wrappers. A
// message is of a kind: the default look, or the theme's success or error colours. A message
// sits above whatever floats at the bottom of the page in view (a floating button, the tab bar),
// never over it: such elements carry `data-floating`.
import { ChangeListeners } from '../core/change_listeners';
import { useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { provider } from '../core/providers/provider_container';
import type { Timers } from '../core/timers';
import { systemTimers } from '../core/timers';
import { useProvider, useProviderOr } from './provider_scope';

/** How long a message usually stays on screen. */
export const SNACK_MS = 4_000;

export type SnackBarKind = 'default' | 'success' | 'error';

/** A button at the end of a message; a tap runs it and closes the message. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPressed: () => void;
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly kind: SnackBarKind;
  readonly action?: SnackBarAction;
}

export class SnackBars {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new ChangeListeners();

  constructor(private readonly timers: Timers = systemTimers) {}

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): SnackBarMessage | null => this.current;

  show(
    text: string,
    durationMs: number,
    kind: SnackBarKind = 'default',
    action?: SnackBarAction,
  ): void {
    const message: SnackBarMessage = {
      id: this.nextId++,
      text,
      durationMs,
      kind,
      ...(action === undefined ? {} : { action }),
    };
    this.current = message;
    this.changed();
    this.timers.setTimeout(() => {
      if (this.current?.id !== message.id) return;
      this.current = null;
      this.changed();
    }, durationMs);
  }

  /** Runs the action of the message shown and closes it. */
  runAction(id: number): void {
    const message = this.current;
    if (message?.id !== id || message.action === undefined) return;
    this.current = null;
    this.changed();
    message.action.onPressed();
  }

  private changed(): void {
    this.listeners.notify();
  }
}

/**
 * The app's snack bars: `useSnackBars()` in a component, `container.read(snackBarsProvider)`
 * elsewhere.
 */
export const snackBarsProvider = provider('snackBars', () => new SnackBars());

/** The app's snack bars, for a component inside the provider scope. */
export function useSnackBars(): SnackBars {
  return useProvider(snackBarsProvider);
}

/** The gap between a message and the screen's bottom edge, or what floats there. */
const SNACK_GAP_PX = 16;

/** How far up a message sits: above the highest element shown that floats at the bottom. */
export function snackBarBottom(doc: Document = document): number {
  let bottom = SNACK_GAP_PX;
  const viewport = doc.defaultView?.innerHeight ?? 0;
  for (const el of doc.querySelectorAll<HTMLElement>('[data-floating]')) {
    // Elements of a page that is covered or hidden take no room on the screen.
    if (el.closest('[hidden],[inert]') !== null) continue;
    const rect = el.getBoundingClientRect();
    if (rect.width === 0 && rect.height === 0) continue;
    bottom = Math.max(bottom, viewport - rect.top + 8);
  }
  return bottom;
}

export function SnackBarHost({ bars: given }: { bars?: SnackBars }) {
  const bars = useProviderOr(snackBarsProvider, given);
  const message = useSyncExternalStore(bars.subscribe, bars.getSnapshot, bars.getSnapshot);
  const box = useRef<HTMLDivElement>(null);
  // Placed before it paints, each time a message appears.
  useLayoutEffect(() => {
    if (box.current !== null) box.current.style.bottom = `${snackBarBottom()}px`;
  }, [message]);
  if (message === null) return null;
  return (
    <div
      ref={box}
      role="status"
      aria-live="polite"
      data-kind={message.kind}
      className={
        message.kind === 'default' ? 'zm-snackbar' : `zm-snackbar zm-snackbar-${message.kind}`
      }
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: SNACK_GAP_PX,
        padding: '14px 16px',
        zIndex: 20,
        ...(message.action === undefined
          ? {}
          : { display: 'flex', alignItems: 'center', gap: 8, paddingRight: 8 }),
      }}
    >
      {message.action === undefined ? (
        message.text
      ) : (
        <>
          <span style={{ flex: 1 }}>{message.text}</span>
          <button
            type="button"
            className="zm-button zm-button-text zm-snackbar-action"
            onClick={() => bars.runAction(message.id)}
          >
            {message.action.label}
          </button>
        </>
      )}
    </div>
  );
}
