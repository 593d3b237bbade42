import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ConnectionKind,
  ConnectivityPlugin,
  ConnectivityReport,
} from '../connectivity/definitions';

/**
 * A connectivity monitor a test drives: `kinds` is what the one-shot question answers, `emit` and
 * `emitSequence` send change events, `fail` makes the question fail.
 */
export class ConnectivityDouble implements ConnectivityPlugin {
  kinds: ConnectionKind[];
  fail = false;
  checks = 0;
  private readonly listeners = new Set<(report: ConnectivityReport) => void>();

  constructor(kinds: ConnectionKind[] = ['wifi']) {
    this.kinds = kinds;
  }

  async checkConnectivity(): Promise<ConnectivityReport> {
    this.checks += 1;
    if (this.fail) throw new Error('connectivity unavailable');
    return { kinds: [...this.kinds] };
  }

  async addListener(
    _eventName: 'connectivityChanged',
    listener: (report: ConnectivityReport) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    return { remove: async () => void this.listeners.delete(listener) };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  /** Reports one change (and makes it the current answer). */
  emit(kinds: ConnectionKind[]): void {
    this.kinds = [...kinds];
    for (const l of [...this.listeners]) l({ kinds: [...kinds] });
  }

  /** Reports each list in turn. */
  emitSequence(sequence: ConnectionKind[][]): void {
    for (const kinds of sequence) this.emit(kinds);
  }
}
