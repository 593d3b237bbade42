// The sandbox's Ed25519 signing keys: one table for every code it signs, Pay me codes (payee
// cards) and receipts. Each key is derived from SANDBOX_ISSUER_SEED, its use and its key id, so no
// key is kept in code. The table starts with one key in force for each use and one retired
// receipt key; the phone fetches the public keys with their status.
//   GET  "/api/v1/receipts/keys"   {"keys": [{"kid", "publicKey" (base64), "status"}]}
//
// Test switch POST "/__sandbox/server-keys" (loopback only), every field optional:
//   {"retire": kid}          retires that key and puts a new key of the same use in force;
//   {"malformed": boolean}   the answer also carries entries the phone must drop or read with care
//                            (keys of 31 and 33 bytes, no key id, no key, not base64, an unknown
//                            status, an entry that is not an object);
//   {"empty": boolean}       the answer's "keys" list is empty;
//   {"reset": true}          back to the starting table.
// The answer gives the table as it then stands: {"keys": [{"kid", "use", "status"}]}.
import { ed25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { encodeBase64 } from '../../src/core/base64';
import { WALLET_ENDPOINTS } from '../../src/features/wallet/endpoints';
import type { Router } from '../http';
import { bodyFields, json } from '../http';
import type { SandboxState } from '../state';
import { authenticate, isCaller } from './auth_tokens';

export type ServerKeyUse = 'payme' | 'receipt';

export interface ServerKey {
  readonly kid: string;
  readonly use: ServerKeyUse;
  status: 'current' | 'retired';
}

const KID_PREFIX: Readonly<Record<ServerKeyUse, string>> = {
  payme: 'sandbox-payee-',
  receipt: 'sandbox-receipt-',
};
// The salt of each use's keys (the Pay me key's is the one its first key was made with).
const SALT: Readonly<Record<ServerKeyUse, string>> = {
  payme: 'zembrava-sandbox-payee',
  receipt: 'zembrava-sandbox-receipt',
};

function startingTable(): ServerKey[] {
  return [
    { kid: 'sandbox-payee-1', use: 'payme', status: 'current' },
    { kid: 'sandbox-receipt-0', use: 'receipt', status: 'retired' },
    { kid: 'sandbox-receipt-1', use: 'receipt', status: 'current' },
  ];
}

interface ServerKeysState {
  keys: ServerKey[];
  secrets: Map<string, Uint8Array>;
  malformed: boolean;
  empty: boolean;
}

export function serverKeysState(state: SandboxState): ServerKeysState {
  return state.feature<ServerKeysState>('serverKeys', () => ({
    keys: startingTable(),
    secrets: new Map(),
    malformed: false,
    empty: false,
  }));
}

// The issuer module reads its settings file at load: it loads with the first key asked for.
async function secretOf(keys: ServerKeysState, key: ServerKey): Promise<Uint8Array> {
  let secret = keys.secrets.get(key.kid);
  if (secret === undefined) {
    const { sandboxIssuerSeed } = await import('../issuer');
    const text = new TextEncoder();
    secret = hkdf(
      sha256,
      text.encode(sandboxIssuerSeed()),
      text.encode(SALT[key.use]),
      text.encode(key.kid),
      32,
    );
    keys.secrets.set(key.kid, secret);
  }
  return secret;
}

/** The key in force for a use, with its secret half. */
export async function currentServerKey(
  state: SandboxState,
  use: ServerKeyUse,
): Promise<{ kid: string; secret: Uint8Array; publicKey: Uint8Array }> {
  const keys = serverKeysState(state);
  const key = keys.keys.findLast((k) => k.use === use && k.status === 'current');
  if (key === undefined) throw new Error(`no ${use} key in force`);
  const secret = await secretOf(keys, key);
  return { kid: key.kid, secret, publicKey: ed25519.getPublicKey(secret) };
}

/** The public key and status of a key of the table, by its id; null when there is none. */
export async function serverKeyById(
  state: SandboxState,
  kid: string,
): Promise<{ use: ServerKeyUse; status: 'current' | 'retired'; publicKey: Uint8Array } | null> {
  const keys = serverKeysState(state);
  const key = keys.keys.find((k) => k.kid === kid);
  if (key === undefined) return null;
  const secret = await secretOf(keys, key);
  return { use: key.use, status: key.status, publicKey: ed25519.getPublicKey(secret) };
}

/** Back to the starting table, with well-formed answers. */
export function resetServerKeys(state: SandboxState): void {
  const keys = serverKeysState(state);
  keys.keys = startingTable();
  keys.malformed = false;
  keys.empty = false;
}

/** Retires a key and puts the next key of its use in force; false when there is no such key. */
export function retireServerKey(state: SandboxState, kid: string): boolean {
  const keys = serverKeysState(state);
  const key = keys.keys.find((k) => k.kid === kid);
  if (key === undefined) return false;
  if (key.status === 'retired') return true;
  key.status = 'retired';
  const numbers = keys.keys
    .filter((k) => k.use === key.use)
    .map((k) => Number(k.kid.slice(KID_PREFIX[key.use].length)))
    .filter(Number.isFinite);
  keys.keys.push({
    kid: `${KID_PREFIX[key.use]}${Math.max(0, ...numbers) + 1}`,
    use: key.use,
    status: 'current',
  });
  return true;
}

/** Entries a careful phone drops (or, for the signing keys, keeps as the text they are). */
function malformedEntries(): unknown[] {
  return [
    {
      kid: 'sandbox-short',
      publicKey: encodeBase64(new Uint8Array(31).fill(1)),
      status: 'current',
    },
    { kid: 'sandbox-long', publicKey: encodeBase64(new Uint8Array(33).fill(2)) },
    { publicKey: encodeBase64(new Uint8Array(32).fill(3)), status: 'current' },
    { kid: 'sandbox-no-key', status: 'current' },
    { kid: 'sandbox-not-base64', publicKey: 'not base64!', status: 'retired' },
    {
      kid: 'sandbox-odd-status',
      publicKey: encodeBase64(new Uint8Array(32).fill(4)),
      status: 'paused',
    },
    'not an entry',
  ];
}

// The handlers look the table up on every call: a reset of the sandbox's state makes it afresh.
export function registerServerKeys(router: Router, state: SandboxState): void {
  router.serve(WALLET_ENDPOINTS.signingKeys, async (req) => {
    const who = authenticate(state, req);
    if (!isCaller(who)) return who;
    const keys = serverKeysState(state);
    if (keys.empty) return json(200, { keys: [] });
    const published: unknown[] = [];
    for (const key of keys.keys) {
      const secret = await secretOf(keys, key);
      published.push({
        kid: key.kid,
        publicKey: encodeBase64(ed25519.getPublicKey(secret)),
        status: key.status,
      });
    }
    if (keys.malformed) published.push(...malformedEntries());
    return json(200, { keys: published });
  });

  router.add('POST', '/__sandbox/server-keys', (req) => {
    const fields = bodyFields(req);
    if (fields['reset'] === true) resetServerKeys(state);
    const keys = serverKeysState(state);
    if (typeof fields['retire'] === 'string' && !retireServerKey(state, fields['retire']))
      return json(404, { error: `no key ${fields['retire']}` });
    if (typeof fields['malformed'] === 'boolean') keys.malformed = fields['malformed'];
    if (typeof fields['empty'] === 'boolean') keys.empty = fields['empty'];
    return json(200, {
      keys: keys.keys.map(({ kid, use, status }) => ({ kid, use, status })),
    });
  });
}
