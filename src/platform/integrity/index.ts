/*
 * Picks the device checks for the running platform: the native vault channel on a phone, a
 * rejecting implementation in the browser. On the phone both checks share one helper, which
 * invokes the channel by method name and unwraps the answer.
 */
import { Capacitor } from '@capacitor/core';
import { VaultChannelNative, type VaultChannelPlugin } from '../vault';
import type { IntegrityPlugin } from './definitions';
import { IntegrityWeb } from './web';

export * from './definitions';

/** The two integrity methods of the native vault channel. */
export function vaultIntegrityChannel(plugin: VaultChannelPlugin): IntegrityPlugin {
  const call = async (method: string, args: Record<string, unknown>) => {
    const answer = (await plugin.invoke({ method, args }))?.value;
    // A missing, null, plain or array answer becomes an empty map, so "prepared" is never true by
    // accident.
    return typeof answer === 'object' && answer !== null && !Array.isArray(answer)
      ? (answer as Record<string, unknown>)
      : {};
  };
  return {
    prepare: (args) => call('integrity.prepare', args),
    token: (args) => call('integrity.token', args),
  };
}

/** The phone's device checks; in the browser, "not available". */
export function integrityChannel(): IntegrityPlugin {
  return Capacitor.isNativePlatform()
    ? vaultIntegrityChannel(VaultChannelNative)
    : new IntegrityWeb();
}
