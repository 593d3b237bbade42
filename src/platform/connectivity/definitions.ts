// The phone's connectivity monitor: a one-shot question and a stream of changes, each a list of
// connection kinds. "none" means no connection.
import type { PluginListenerHandle } from '@capacitor/core';

export const CONNECTION_KINDS = [
  'bluetooth',
  'ethernet',
  'mobile',
  'none',
  'other',
  'satellite',
  'vpn',
  'wifi',
] as const;

export type ConnectionKind = (typeof CONNECTION_KINDS)[number];

export interface ConnectivityReport {
  /** The connections now up; ["none"] when there is none. */
  kinds: ConnectionKind[];
}

export interface ConnectivityPlugin {
  /** The connections up now. */
  checkConnectivity(): Promise<ConnectivityReport>;
  /** "connectivityChanged": every change of the set of connections. */
  addListener(
    eventName: 'connectivityChanged',
    listener: (report: ConnectivityReport) => void,
  ): Promise<PluginListenerHandle>;
}
