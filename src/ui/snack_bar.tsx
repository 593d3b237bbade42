// Short messages at the bottom of the screen that go away by themselves. One at a time: a new
// one replaces the one shown. The host sits with the navigator, inside the app's wrappers. A
// message is of a kind: the default look, or the theme's success or error colours.
import { useSyncExternalStore } from 'react';
import { provider } from '../core/providers/provider_container';
import type { Timers } from '../core/timers';
import { systemTimers } from '../core/timers';
import { useProvider, useProviderOr } from './provider_scope';

export type SnackBarKind = 'default' | 'success' | 'error';

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly kind: SnackBarKind;
}

export class SnackBars {
  private current: SnackBarMessage | null = null;
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly timers: Timers = systemTimers) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): SnackBarMessage | null => this.current;

  show(text: string, durationMs: number, kind: SnackBarKind = 'default'): void {
    const message = { id: this.nextId++, text, durationMs, kind };
    this.current = message;
    this.changed();
    this.timers.setTimeout(() => {
      if (this.current?.id !== message.id) return;
      this.current = null;
      this.changed();
    }, durationMs);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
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

export function SnackBarHost({ bars: given }: { bars?: SnackBars }) {
  const bars = useProviderOr(snackBarsProvider, given);
  const message = useSyncExternalStore(bars.subscribe, bars.getSnapshot, bars.getSnapshot);
  if (message === null) return null;
  return (
    <div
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
        bottom: 16,
        padding: '14px 16px',
        zIndex: 20,
      }}
    >
      {message.text}
    </div>
  );
}
