import { WebPlugin } from '@capacitor/core';
import { SerialQueue } from '../../core/serial_queue';
import type { BiometricsPlugin } from '../biometrics/definitions';
import { openDatabase, platformIndexedDb, requestResult, transactionDone } from '../indexed_db';
import {
  VaultPlatformCode,
  VaultPlatformError,
  bytesFromChannel,
  type VaultArgs,
  type VaultChannelPlugin,
  type VaultInvokeOptions,
} from './definitions';

// The vault channel in the browser. Keys are WebCrypto ECDSA P-256 keys made non-extractable and
// kept in IndexedDB by alias as CryptoKey objects: the browser keeps their private halves out of
// script's reach, as a phone's key store does. Signatures are answered in DER, as the phone's key
// store gives them (WebCrypto gives r‖s).
//
// A key made with "authTimeoutSeconds" can only sign within that many seconds of a passed
// "device.authenticate"; otherwise it refuses with "USER_AUTH_REQUIRED", as a phone's key that
// needs the screen lock does. The prompt is the biometric layer's (WebAuthn user verification on
// a platform authenticator); a browser without one counts as a phone without a screen lock.
//
// What a browser can't do, and how it answers:
// - StrongBox: "strongBox" true is refused with "STRONGBOX_UNAVAILABLE";
// - key attestation: every certificate chain is empty (the server decides what it accepts),
//   except a note key's, which is its bare public key (what the server certifies the note for);
//   a cashier key needs a chain, so without an attestation source (`VaultWebDeps.attestation`,
//   installed only by a sandbox build) "keystore.createCashierKey" is refused as "UNSUPPORTED";
// - the phone model: "device.capabilities" gives the User-Agent Client Hints' "model" where the
//   browser has one, and leaves "model" out otherwise;
// - the SIM ("omapi.*"), Play Integrity ("integrity.*"), the Secure Enclave and App Attest: no
//   such methods here ("UNIMPLEMENTED"), so callers take their "not available on this platform"
//   paths.

const DATABASE_NAME = 'zembrava_vault_keys';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';

/** One key as kept in IndexedDB. */
interface KeptKey {
  readonly v: 1;
  readonly alias: string;
  readonly privateKey: CryptoKey;
  /** 65-byte uncompressed P-256 point. */
  readonly publicKey: Uint8Array;
  /** Seconds one passed prompt unlocks the key; null: no prompt needed. */
  readonly authTimeoutSeconds: number | null;
}

function isKeptKey(value: unknown): value is KeptKey {
  if (typeof value !== 'object' || value === null) return false;
  const k = value as Partial<KeptKey>;
  return (
    k.v === 1 &&
    typeof k.alias === 'string' &&
    k.privateKey instanceof CryptoKey &&
    k.publicKey instanceof Uint8Array
  );
}

export interface VaultWebDeps {
  /** The prompt and the "is there a screen lock" question. */
  readonly biometrics: BiometricsPlugin;
  readonly indexedDB?: IDBFactory;
  readonly subtle?: SubtleCrypto;
  /** Monotonic milliseconds (auth time-outs must not follow the wall clock). */
  readonly monotonicMs?: () => number;
  readonly databaseName?: string;
  /**
   * The attestation of a new cashier key (its certificate chain, leaf first), for the key's
   * 65-byte public key and the challenge it was made for. Absent: a browser can't attest.
   */
  readonly attestation?: (publicKey: Uint8Array, challenge: Uint8Array) => Promise<Uint8Array[]>;
}

/** P1363 r‖s (64 bytes) as a DER SEQUENCE of two INTEGERs. */
export function p1363ToDer(signature: Uint8Array): Uint8Array {
  if (signature.length !== 64) throw new Error('A P-256 signature has 64 bytes');
  const integer = (half: Uint8Array): number[] => {
    let start = 0;
    while (start < half.length - 1 && half[start] === 0) start++;
    const bytes = Array.from(half.subarray(start));
    if (bytes[0]! >= 0x80) bytes.unshift(0);
    return [0x02, bytes.length, ...bytes];
  };
  const body = [...integer(signature.subarray(0, 32)), ...integer(signature.subarray(32))];
  return new Uint8Array([0x30, body.length, ...body]);
}

function textArg(args: VaultArgs, key: string): string {
  const value = args[key];
  if (typeof value !== 'string' || value === '')
    throw new VaultPlatformError(VaultPlatformCode.badArgument, `"${key}" must be a text`);
  return value;
}

function bytesArg(args: VaultArgs, key: string): Uint8Array<ArrayBuffer> {
  const bytes = bytesFromChannel(args[key]);
  if (bytes === null)
    throw new VaultPlatformError(VaultPlatformCode.badArgument, `"${key}" must be bytes`);
  return new Uint8Array(bytes);
}

function authTimeoutArg(args: VaultArgs): number | null {
  const value = args['authTimeoutSeconds'];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0)
    throw new VaultPlatformError(VaultPlatformCode.badArgument, '"authTimeoutSeconds" is invalid');
  return value === 0 ? null : value;
}

export class VaultWeb extends WebPlugin implements VaultChannelPlugin {
  private readonly deps: VaultWebDeps;
  private readonly factory: () => IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly monotonicMs: () => number;
  // Key creation and deletion of one alias must land in the order they were asked.
  private readonly writes = new SerialQueue();
  private db: Promise<IDBDatabase> | null = null;
  /** Monotonic time of the last passed prompt in this process, or null. */
  private lastAuthenticatedMs: number | null = null;

  constructor(deps: VaultWebDeps) {
    super();
    this.deps = deps;
    const given = deps.indexedDB;
    this.factory = given !== undefined ? () => given : platformIndexedDb;
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.monotonicMs = deps.monotonicMs ?? (() => performance.now());
  }

  async invoke(options: VaultInvokeOptions): Promise<{ value?: unknown }> {
    const args = options.args ?? {};
    switch (options.method) {
      case 'device.capabilities':
        return {
          value: {
            hasStrongBox: false,
            hasSingleUseKey: false,
            deviceSecure: await this.deviceSecure(),
            ...(await this.model()),
          },
        };
      case 'device.isSecure':
        return { value: await this.deviceSecure() };
      case 'device.authenticate':
        return { value: await this.authenticate(args) };
      case 'keystore.aliases':
        return {
          value: await this.aliases(typeof args['prefix'] === 'string' ? args['prefix'] : ''),
        };
      case 'keystore.publicKey': {
        const kept = await this.read(textArg(args, 'alias'));
        return { value: kept === null ? null : new Uint8Array(kept.publicKey) };
      }
      case 'keystore.certificateChain': {
        const kept = await this.read(textArg(args, 'alias'));
        return { value: kept === null ? null : [] };
      }
      case 'keystore.delete':
        await this.remove(textArg(args, 'alias'));
        return { value: null };
      case 'keystore.sign':
        return { value: await this.sign(textArg(args, 'alias'), bytesArg(args, 'data')) };
      case 'keystore.createDeviceKey': {
        const made = await this.create(args, textArg(args, 'alias'));
        return { value: { publicKey: made.publicKey, chain: [] } };
      }
      case 'keystore.createCashierKey':
        return { value: await this.createCashierKey(args) };
      case 'keystore.createWrappingKey':
      case 'keystore.createAttestKey':
        await this.create(args, textArg(args, 'alias'));
        return { value: [] };
      case 'keystore.createNoteKey': {
        // No attestation here: the "chain" is the note key's bare public key, so that the
        // server can certify a note for it (a phone's leaf certificate carries the same key).
        const made = await this.create(args, textArg(args, 'alias'));
        return { value: [new Uint8Array(made.publicKey)] };
      }
      case 'keystore.probeNoteKey':
        // Made like a note key and thrown away: only whether it can be made matters.
        await this.create(args, null);
        return { value: [] };
      default:
        throw this.unimplemented(`${options.method} is not available in the browser`);
    }
  }

  /** A non-extractable P-256 key by alias, attested by the installed source; none: unsupported. */
  private async createCashierKey(args: VaultArgs) {
    const attestation = this.deps.attestation;
    const alias = textArg(args, 'alias');
    const challenge = bytesArg(args, 'challenge');
    if (args['strongBox'] === true)
      throw new VaultPlatformError(
        VaultPlatformCode.strongBoxUnavailable,
        'This device has no StrongBox',
      );
    if (attestation === undefined)
      throw new VaultPlatformError(VaultPlatformCode.unsupported, "A browser can't attest a key");
    const made = await this.create(args, alias);
    try {
      const chain = await attestation(new Uint8Array(made.publicKey), challenge);
      return {
        publicKey: new Uint8Array(made.publicKey),
        chain: chain.map((c) => new Uint8Array(c)),
      };
    } catch (error) {
      await this.remove(alias);
      throw new VaultPlatformError(
        VaultPlatformCode.unsupported,
        `The key could not be attested: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  /** The model of User-Agent Client Hints, where the browser gives a non-empty one. */
  private async model(): Promise<{ model?: string }> {
    try {
      const hints = (
        globalThis.navigator as
          | { userAgentData?: { getHighEntropyValues(h: string[]): Promise<{ model?: unknown }> } }
          | undefined
      )?.userAgentData;
      const model = (await hints?.getHighEntropyValues(['model']))?.model;
      return typeof model === 'string' && model.trim() !== '' ? { model: model.trim() } : {};
    } catch {
      return {};
    }
  }

  /** A "screen lock": a user-verifying platform authenticator the prompt can use. */
  private async deviceSecure(): Promise<boolean> {
    try {
      return (await this.deps.biometrics.isDeviceSupported()).value;
    } catch {
      return false;
    }
  }

  private async authenticate(args: VaultArgs): Promise<boolean> {
    if (!(await this.deviceSecure()))
      throw new VaultPlatformError(VaultPlatformCode.unsupported, 'This device has no screen lock');
    const title = typeof args['title'] === 'string' ? args['title'] : '';
    const subtitle = typeof args['subtitle'] === 'string' ? args['subtitle'] : '';
    const answer = await this.deps.biometrics.authenticate({
      localizedReason: subtitle === '' ? title : `${title}. ${subtitle}`,
      biometricOnly: false,
      useErrorDialogs: true,
      stickyAuth: false,
      sensitiveTransaction: true,
    });
    if (answer.value) this.lastAuthenticatedMs = this.monotonicMs();
    return answer.value;
  }

  private async create(args: VaultArgs, alias: string | null): Promise<KeptKey> {
    bytesArg(args, 'challenge');
    if (args['strongBox'] === true)
      throw new VaultPlatformError(
        VaultPlatformCode.strongBoxUnavailable,
        'This device has no StrongBox',
      );
    const authTimeoutSeconds = authTimeoutArg(args);
    if (authTimeoutSeconds !== null && !(await this.deviceSecure()))
      throw new VaultPlatformError(
        VaultPlatformCode.unsupported,
        'A key that needs the screen lock cannot be made without one',
      );
    const pair = await this.subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'sign',
      'verify',
    ]);
    const publicKey = new Uint8Array(await this.subtle.exportKey('raw', pair.publicKey));
    const kept: KeptKey = {
      v: 1,
      alias: alias ?? '',
      privateKey: pair.privateKey,
      publicKey,
      authTimeoutSeconds,
    };
    if (alias !== null)
      await this.writes.run(async () => {
        const tx = (await this.database()).transaction(KEY_STORE, 'readwrite');
        tx.objectStore(KEY_STORE).put(kept, alias);
        await transactionDone(tx);
      });
    return kept;
  }

  private async sign(alias: string, data: Uint8Array<ArrayBuffer>): Promise<Uint8Array> {
    const kept = await this.read(alias);
    if (kept === null)
      throw new VaultPlatformError(VaultPlatformCode.keyNotFound, 'No key under this alias');
    if (kept.authTimeoutSeconds !== null) {
      const last = this.lastAuthenticatedMs;
      if (last === null || this.monotonicMs() - last > kept.authTimeoutSeconds * 1000)
        throw new VaultPlatformError(
          VaultPlatformCode.userAuthRequired,
          'The key needs the screen lock first',
        );
    }
    const signature = await this.subtle.sign(
      { name: 'ECDSA', hash: 'SHA-256' },
      kept.privateKey,
      data,
    );
    return p1363ToDer(new Uint8Array(signature));
  }

  private async aliases(prefix: string): Promise<string[]> {
    const db = await this.database();
    const keys = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).getAllKeys(),
    );
    return keys.filter((k): k is string => typeof k === 'string' && k.startsWith(prefix)).sort();
  }

  private async read(alias: string): Promise<KeptKey | null> {
    const db = await this.database();
    const raw: unknown = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(alias),
    );
    return isKeptKey(raw) ? raw : null;
  }

  private remove(alias: string): Promise<void> {
    return this.writes.run(async () => {
      const tx = (await this.database()).transaction(KEY_STORE, 'readwrite');
      tx.objectStore(KEY_STORE).delete(alias);
      await transactionDone(tx);
    });
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDatabase(
      this.factory(),
      this.deps.databaseName ?? DATABASE_NAME,
      DATABASE_VERSION,
      (db) => {
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      },
      () => {
        this.db = null;
      },
    ).catch((error: unknown) => {
      this.db = null;
      throw error;
    });
    return this.db;
  }
}
