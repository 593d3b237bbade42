// Browser tests of a sandbox build confirm an action with the withdrawal key through
// `window.__zembravaTest.deviceKeys`, with the app's own `DeviceKeyConfirmer` of the provider
// graph (no screen uses it yet). Only a sandbox build loads this module.
import { ProviderContainer } from '../core/providers/provider_container';
import {
  confirmationText,
  type DeviceKeyConfirmation,
} from '../features/device/device_key_confirmer';
import { deviceKeyConfirmerProvider } from '../services/device_trust_providers';

export interface DeviceKeyTestHooks {
  /** Confirms an action: the prompt's title, the text's prefix and the action's values. */
  confirm(
    purpose: string,
    prefix: string,
    values: string[],
  ): Promise<{ confirmation: DeviceKeyConfirmation | null; error: string | null }>;
  /** The kept withdrawal-key record as JSON, or null. */
  record(): Promise<Record<string, string> | null>;
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installDeviceKeyTestHooks(container: unknown): void {
  if (!(container instanceof ProviderContainer)) return;
  const confirmer = () => container.read(deviceKeyConfirmerProvider);
  const hooks: DeviceKeyTestHooks = {
    confirm: async (purpose, prefix, values) => {
      try {
        const confirmation = await confirmer().signChallenge(purpose, (challenge) =>
          confirmationText(prefix, challenge, values),
        );
        return { confirmation, error: null };
      } catch (error) {
        return { confirmation: null, error: String(error) };
      }
    },
    record: async () => (await confirmer().readKeptKey())?.toJson() ?? null,
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), deviceKeys: hooks };
}
