import { WebPlugin } from '@capacitor/core';
import { systemTimers, type TimerHandle, type Timers } from '../../core/timers';
import type { ConnectionKind, ConnectivityPlugin, ConnectivityReport } from './definitions';

/** The parts of the browser this layer reads (injected in tests). */
export interface BrowserNetwork {
  readonly navigator: { readonly onLine: boolean; readonly connection?: NetworkInformationLike };
  readonly window: Pick<EventTarget, 'addEventListener'>;
}

/** `navigator.connection` where the browser has it (Chromium; `type` only on phones). */
export interface NetworkInformationLike extends Pick<EventTarget, 'addEventListener'> {
  readonly type?: string;
}

/** The kind of a Network Information "type". */
export function kindOfConnectionType(type: string | undefined): ConnectionKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'ethernet':
      return 'ethernet';
    case 'bluetooth':
      return 'bluetooth';
    case 'none':
      return 'none';
    case undefined:
    default:
      // "mixed", "other", "unknown", "wimax", or no type at all (desktop browsers).
      return 'other';
  }
}

/** How often a page with no connection looks again whether one came back. */
export const OFFLINE_RECHECK_MS = 2_000;

/**
 * What the browser knows: `navigator.onLine` says whether any connection is up; the connection type
 * comes from `navigator.connection` where present, else an online page reports "other". Changes
 * arrive through the "online" and "offline" events and the connection's "change" event. A
 * connection can come back with no "online" event (a page that started offline, a browser whose
 * network returned while it was busy), so while there is none the layer looks again every 2 s
 * and reports the change itself.
 */
export class ConnectivityWeb extends WebPlugin implements ConnectivityPlugin {
  private readonly env: BrowserNetwork | null;
  private recheck: TimerHandle | null = null;

  constructor(
    env: BrowserNetwork | null = browserNetwork(),
    private readonly timers: Timers = systemTimers,
  ) {
    super();
    this.env = env;
    if (env === null) return;
    const changed = () => this.reportChange();
    env.window.addEventListener('online', changed);
    env.window.addEventListener('offline', changed);
    env.navigator.connection?.addEventListener('change', changed);
    this.recheckWhileOffline();
  }

  private get offline(): boolean {
    return this.report().kinds[0] === 'none';
  }

  private reportChange(): void {
    this.notifyListeners('connectivityChanged', this.report());
    this.recheckWhileOffline();
  }

  private recheckWhileOffline(): void {
    if (!this.offline) {
      if (this.recheck !== null) this.timers.clearTimeout(this.recheck);
      this.recheck = null;
      return;
    }
    if (this.recheck !== null) return;
    this.recheck = this.timers.setTimeout(() => {
      this.recheck = null;
      if (this.offline) this.recheckWhileOffline();
      else this.reportChange();
    }, OFFLINE_RECHECK_MS);
  }

  async checkConnectivity(): Promise<ConnectivityReport> {
    return this.report();
  }

  private report(): ConnectivityReport {
    const env = this.env;
    // Without a browser to ask (a worker without navigator), assume a connection and let the
    // request itself find out.
    if (env === null) return { kinds: ['other'] };
    if (!env.navigator.onLine) return { kinds: ['none'] };
    return { kinds: [kindOfConnectionType(env.navigator.connection?.type)] };
  }
}

function browserNetwork(): BrowserNetwork | null {
  if (typeof navigator === 'undefined' || typeof window === 'undefined') return null;
  const nav = navigator as Navigator & { connection?: NetworkInformationLike };
  return { navigator: nav, window };
}
