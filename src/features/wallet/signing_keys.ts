// The wallet server's Ed25519 public keys, kept on the phone so that codes it signed are checked
// with no network. The server publishes them at one endpoint ("/api/v1/receipts/keys"); two
// preference caches keep them, each with its own rules:
// - `SigningKeysStore` ("zembrava_signing_keys_v1"): only the keys in force, key id → standard
//   base64 text; the Pay me code check reads it.
// - `ReceiptKeyCache` ("zembrava_receipt_keys_v1"): every published 32-byte key with its status,
//   key id → {"publicKey", "status"}, so a receipt signed with a key since retired is still
//   recognised as such.
// Both belong to the phone, not to an account: the account switch leaves them. Neither fetches
// when it is read; refreshes never fail outward and keep the previous content on any failure.
import type { ApiClient } from '../../core/api/api_client';
import type { ApiResult } from '../../core/api_result';
import { decodeBase64 } from '../../core/base64';
import { describeError, log } from '../../core/log';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { WALLET_ENDPOINTS } from './endpoints';
import { PayeeException } from './pay_me_card';
import { isJsonMap, parseJsonMap } from '../../core/json_map';

export const SIGNING_KEYS_KEY = 'zembrava_signing_keys_v1';
export const RECEIPT_KEYS_KEY = 'zembrava_receipt_keys_v1';
export const SIGNING_KEYS_FAILED = "Couldn't load Zembrava's signing keys";
const ED25519_PUBLIC_KEY_BYTES = 32;

/** The text form of a JSON value, as a key id or key is taken from an answer. */
function textForm(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function keyEntries(answer: unknown): unknown[] {
  const keys = (answer as { keys?: unknown } | null | undefined)?.keys;
  return Array.isArray(keys) ? (keys as unknown[]) : [];
}

/**
 * The keys call of the payee service: the server's current signing keys, key id → base64 text.
 * A failed call throws `PayeeException` with the server's message, else `SIGNING_KEYS_FAILED`.
 */
export async function fetchPayeeSigningKeys(
  api: Pick<ApiClient, 'get'>,
): Promise<Record<string, string>> {
  const result = await api.get(WALLET_ENDPOINTS.signingKeys.path);
  if (!result.ok)
    throw new PayeeException(
      result.error.message !== '' ? result.error.message : SIGNING_KEYS_FAILED,
    );
  const kept: Record<string, string> = {};
  for (const entry of keyEntries(result.data)) {
    if (!isJsonMap(entry)) continue;
    const { kid, publicKey, status } = entry;
    if (kid === undefined || kid === null || publicKey === undefined || publicKey === null)
      continue;
    if (status !== undefined && status !== null && status !== 'current') continue;
    kept[textForm(kid)] = textForm(publicKey);
  }
  return kept;
}

/** The object that owns the keys call (the payee service). */
export interface PayeeSigningKeysSource {
  signingKeys(): Promise<Record<string, string>>;
}

/** The payee service's keys call over an API client. */
export function payeeSigningKeysSource(api: Pick<ApiClient, 'get'>): PayeeSigningKeysSource {
  return { signingKeys: () => fetchPayeeSigningKeys(api) };
}

/**
 * A kept JSON object read as a map, entry by entry; all or nothing: empty when nothing is kept or
 * any part of it can't be read (`read` throws on an entry it can't take).
 */
async function loadKeptMap<T>(
  preferences: PreferencesStore,
  key: string,
  read: (kid: string, entry: unknown) => T,
): Promise<ReadonlyMap<string, T>> {
  try {
    const text = await preferences.getString(key);
    if (text === null) return new Map();
    const value = parseJsonMap(text);
    if (value === null) return new Map();
    const kept = new Map<string, T>();
    for (const [kid, entry] of Object.entries(value)) kept.set(kid, read(kid, entry));
    return kept;
  } catch {
    return new Map();
  }
}

export class SigningKeysStore {
  constructor(
    private readonly preferences: PreferencesStore,
    private readonly payees: PayeeSigningKeysSource,
  ) {}

  /**
   * The kept keys, key id → key bytes; all or nothing: empty when none are kept or any part of
   * the text can't be read. No length is checked here: a checker treats a key that isn't 32
   * bytes as an invalid signature.
   */
  load(): Promise<ReadonlyMap<string, Uint8Array>> {
    return loadKeptMap(this.preferences, SIGNING_KEYS_KEY, (_kid, key) =>
      decodeBase64(textForm(key)),
    );
  }

  /**
   * Fetches the current keys through the payee service's keys call and keeps them when at least
   * one came back, replacing what was kept; never fails outward.
   */
  async refresh(payees: PayeeSigningKeysSource = this.payees): Promise<void> {
    try {
      const keys = await payees.signingKeys();
      if (Object.keys(keys).length > 0)
        await this.preferences.setString(SIGNING_KEYS_KEY, JSON.stringify(keys));
    } catch (error) {
      log(`[SigningKeys] refresh failed: ${describeError(error)}`);
    }
  }
}

/** One kept receipt key. */
export interface ReceiptKey {
  readonly publicKey: Uint8Array;
  readonly retired: boolean;
}

/** Gives the server's answer of the keys endpoint (a JSON object), or null. */
export type ReceiptKeysFetch = () => Promise<unknown>;

/** GET "/api/v1/receipts/keys": the decoded body when the call succeeded and it is an object. */
export async function fetchReceiptKeys(api: {
  get(path: string): Promise<ApiResult<unknown>>;
}): Promise<unknown> {
  const result = await api.get(WALLET_ENDPOINTS.signingKeys.path);
  return result.ok && isJsonMap(result.data) ? result.data : null;
}

export class ReceiptKeyCache {
  constructor(private readonly preferences: PreferencesStore) {}

  /**
   * Keeps every entry whose "kid" and "publicKey" are texts and whose key decodes to 32 bytes,
   * "retired" when its status says exactly that, else "current". True when at least one was
   * kept (the whole cache is then replaced); false, with the cache untouched, otherwise.
   */
  async refresh(fetch: ReceiptKeysFetch): Promise<boolean> {
    try {
      const answer = await fetch();
      const kept: Record<string, { publicKey: string; status: 'current' | 'retired' }> = {};
      for (const entry of keyEntries(answer)) {
        if (!isJsonMap(entry)) continue;
        const { kid, publicKey, status } = entry;
        if (typeof kid !== 'string' || typeof publicKey !== 'string') continue;
        let bytes: Uint8Array;
        try {
          bytes = decodeBase64(publicKey);
        } catch {
          continue;
        }
        if (bytes.length !== ED25519_PUBLIC_KEY_BYTES) continue;
        kept[kid] = { publicKey, status: status === 'retired' ? 'retired' : 'current' };
      }
      if (Object.keys(kept).length === 0) return false;
      await this.preferences.setString(RECEIPT_KEYS_KEY, JSON.stringify(kept));
      return true;
    } catch (error) {
      log(`[ReceiptKeys] refresh failed: ${describeError(error)}`);
      return false;
    }
  }

  /** The kept keys, retired ones included; empty when none are kept or they can't be read. */
  load(): Promise<ReadonlyMap<string, ReceiptKey>> {
    return loadKeptMap(this.preferences, RECEIPT_KEYS_KEY, (kid, entry) => {
      if (!isJsonMap(entry)) throw new Error(`receipt key ${kid} is not an object`);
      return {
        publicKey: decodeBase64(textForm(entry['publicKey'])),
        retired: entry['status'] === 'retired',
      };
    });
  }
}
