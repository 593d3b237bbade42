// The wallet server's signing keys of Pay me codes, kept on the phone so that codes are checked
// with no network: the preference text "zembrava_signing_keys_v1", a JSON object key id → standard
// base64 of the 32-byte Ed25519 public key.
import type { ApiClient } from '../../core/api/api_client';
import { decodeBase64 } from '../../core/base64';
import { describeError, log } from '../../core/log';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { WALLET_ENDPOINTS } from './endpoints';

export const SIGNING_KEYS_KEY = 'zembrava_signing_keys_v1';

export class SigningKeysStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly api: Pick<ApiClient, 'get'>,
  ) {}

  /** The kept keys; empty when none are kept or the text can't be read. */
  async load(): Promise<ReadonlyMap<string, Uint8Array>> {
    const keys = new Map<string, Uint8Array>();
    try {
      const text = await this.preferences.getString(SIGNING_KEYS_KEY);
      if (text === null) return keys;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return keys;
      for (const [kid, key] of Object.entries(value as Record<string, unknown>)) {
        if (typeof key !== 'string') continue;
        try {
          const bytes = decodeBase64(key);
          if (bytes.length === 32) keys.set(kid, bytes);
        } catch {
          // A key that doesn't decode is left out.
        }
      }
    } catch {
      return new Map();
    }
    return keys;
  }

  /** Fetches the current keys and keeps them when there is at least one; errors are swallowed. */
  async refresh(): Promise<void> {
    try {
      const result = await this.api.get(WALLET_ENDPOINTS.signingKeys.path);
      if (!result.ok) return;
      const body = result.data as { keys?: unknown; data?: { keys?: unknown } } | null;
      const list = body?.keys ?? body?.data?.keys;
      if (!Array.isArray(list)) return;
      const kept: Record<string, string> = {};
      for (const entry of list as unknown[]) {
        if (typeof entry !== 'object' || entry === null) continue;
        const { kid, publicKey, status } = entry as Record<string, unknown>;
        if (typeof kid !== 'string' || typeof publicKey !== 'string') continue;
        if (status !== undefined && status !== null && status !== 'current') continue;
        kept[kid] = publicKey;
      }
      if (Object.keys(kept).length > 0)
        await this.preferences.setString(SIGNING_KEYS_KEY, JSON.stringify(kept));
    } catch (error) {
      log(`[SigningKeys] refresh failed: ${describeError(error)}`);
    }
  }
}
