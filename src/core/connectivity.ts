// The phone's network as the app reacts to it: a one-shot "is any connection up?" asked before
// network work, and the change stream that starts a sync when the set of connections really
// changed (coming online, or moving to another kind of network), at most every 15 s.

import type { PluginListenerHandle } from '@capacitor/core';
import { systemClock, type Clock } from './clock';
import { describeError, log } from './log';
import { MinIntervalThrottle, type ThrottledAction } from './throttle';
import { systemTimers, type Timers } from './timers';
import type { ConnectivityPlugin } from '../platform/connectivity/definitions';

/** How often a change of connection may start a sync. */
export const CONNECTIVITY_SYNC_INTERVAL_MS = 15_000;

/** The kind's name: the text after the last "." ("ConnectivityResult.wifi" is "wifi"). */
export function kindName(kind: string): string {
  const dot = kind.lastIndexOf('.');
  return dot < 0 ? kind : kind.slice(dot + 1);
}

/** Yes when the kind is a connection ("none" is not). */
export function isOnlineKind(kind: string): boolean {
  return kindName(kind) !== 'none';
}

/** One question to the monitor: yes when any reported kind is not "none". */
export async function hasNetwork(monitor: ConnectivityPlugin): Promise<boolean> {
  try {
    const report = await monitor.checkConnectivity();
    return report.kinds.some(isOnlineKind);
  } catch (error) {
    // Can't tell: let the network work go ahead and find out for itself.
    log(`⚠️ [Connectivity] The network could not be checked: ${describeError(error)}`);
    return true;
  }
}

/** Turns raw change events into: did the set of connections change in a way that counts? */
export class ConnectivityWatcher {
  private current: ReadonlySet<string> | null = null;

  /** The latest set of connection kinds (without "none"), absent before the first event. */
  get kinds(): ReadonlySet<string> | null {
    return this.current;
  }

  /** Keeps the event's set; yes when it counts as a change. Going offline never counts. */
  update(kinds: readonly string[]): boolean {
    const next = new Set(kinds.map(kindName).filter((k) => k !== 'none'));
    const previous = this.current;
    this.current = next;
    if (next.size === 0) return false;
    if (previous === null || previous.size !== next.size) return true;
    for (const kind of next) if (!previous.has(kind)) return true;
    return false;
  }
}

function sameList(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((kind, i) => kind === b[i]);
}

export interface ConnectionChangeOptions {
  intervalMs?: number;
  clock?: Clock;
  timers?: Timers;
}

/**
 * Subscribes `action` (the sync service's sync) to the monitor's changes: repeated identical
 * events are dropped, and a change that counts runs the action through a throttle (15 s). Gives
 * the function that ends the subscription.
 */
export function watchConnectionChanges(
  monitor: ConnectivityPlugin,
  action: ThrottledAction,
  options: ConnectionChangeOptions = {},
): () => void {
  const watcher = new ConnectivityWatcher();
  const throttle = new MinIntervalThrottle(
    options.intervalMs ?? CONNECTIVITY_SYNC_INTERVAL_MS,
    options.clock ?? systemClock,
    options.timers ?? systemTimers,
  );
  let lastEvent: readonly string[] | null = null;
  let stopped = false;
  let handle: PluginListenerHandle | null = null;
  const subscribed = monitor
    .addListener('connectivityChanged', (report) => {
      if (stopped) return;
      if (sameList(lastEvent, report.kinds)) return;
      lastEvent = [...report.kinds];
      if (watcher.update(report.kinds)) throttle.run(action);
    })
    .then((h) => {
      handle = h;
      if (stopped) void h.remove().catch(() => undefined);
    })
    .catch((error: unknown) => {
      log(`⚠️ [Connectivity] Could not watch the network: ${describeError(error)}`);
    });
  void subscribed;
  return () => {
    stopped = true;
    throttle.cancel();
    if (handle !== null) void handle.remove().catch(() => undefined);
  };
}
