// The device signing key: one Ed25519 key pair per install, bound once to the phone it was made
// on by a signature over the phone's fingerprint. Every use of the key first checks that binding.
//
// The private key is kept by the platform's device key store (on the web a non-extractable
// WebCrypto key: no script can read it). Its public key and bindings are kept as ONE record in
// encrypted storage and always written in one write, so a reader never sees the public key of one
// key beside the binding of another; a record of older versions that still holds the seed is
// moved into the key store at its first load. Creation and every rewrite of the record run under
// the device key's lock, shared by every context of the install, and read the record inside it:
// two fresh tabs end with one key.

import { ed25519 } from '@noble/curves/ed25519.js';
import { decodeBase64, encodeBase64 } from '../../core/base64';
import { systemClock, type Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import {
  SecureStorageError,
  secureStorageOptions,
  type SecureStore,
} from '../../core/storage/secure_store';
import {
  isUnopenableValueError,
  type SecureStorageOptions,
} from '../../platform/secure_storage/definitions';
import type { SecureRandomSource } from '../../platform/secure_random/definitions';
import {
  platformDeviceKeys,
  type DeviceKeyStore,
  type DeviceSigningKey,
} from '../../platform/device_keys';
import { RecordLock } from '../../platform/locks/definitions';
import { canonicalJson } from './canonical_json';
import { localTimestampText } from '../../core/local_timestamp';
import { SharedRun } from '../../core/shared_run';
import { isJsonMap } from '../../core/json_map';
import { textOf } from '../../core/value_text';
import { nameSet, type NameOf } from '../../core/name_set';

/** Encrypted-storage entry holding the whole key record (JSON). */
export const DEVICE_KEY_ENTRY = 'device_signing_key_v1';

const SEED_BYTES = 32;
const encoder = new TextEncoder();

// ---------------------------------------------------------------------------------------------
// Key pair

/** An Ed25519 key pair whose seed never appears in its text, JSON or inspected forms. */
export class Ed25519KeyPair {
  readonly #seed: Uint8Array;
  readonly publicKey: Uint8Array;

  private constructor(seed: Uint8Array) {
    this.#seed = seed;
    this.publicKey = ed25519.getPublicKey(seed);
  }

  /** The key pair of a 32-byte seed; fails for any other length. */
  static fromSeed(seed: Uint8Array): Ed25519KeyPair {
    if (!(seed instanceof Uint8Array) || seed.length !== SEED_BYTES) {
      throw new Error(`An Ed25519 seed has ${SEED_BYTES} bytes, not ${seed?.length ?? 0}`);
    }
    return new Ed25519KeyPair(Uint8Array.from(seed));
  }

  sign(message: Uint8Array): Uint8Array {
    return ed25519.sign(message, this.#seed);
  }

  /** @internal the seed, for `keyPairPrivateBytes` only. */
  static seedOf(pair: Ed25519KeyPair): Uint8Array {
    return Uint8Array.from(pair.#seed);
  }

  toJSON(): { publicKey: string } {
    return { publicKey: encodeBase64(this.publicKey) };
  }

  toString(): string {
    return `Ed25519KeyPair(${encodeBase64(this.publicKey)})`;
  }
}

/** The 32-byte seed of a key pair (a copy). */
export async function keyPairPrivateBytes(pair: Ed25519KeyPair): Promise<Uint8Array> {
  return Ed25519KeyPair.seedOf(pair);
}

/**
 * Strict Ed25519 verification (RFC 8032): a point encoded with y at or above the field prime, or a
 * key of small order, is refused, so one message and key have one accepted signature.
 */
export function verifyEd25519(
  signature: Uint8Array,
  message: Uint8Array,
  publicKey: Uint8Array,
): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Binding

export function bindingText(boundFingerprint: string, publicKey: Uint8Array): string {
  return `DEVICE_BINDING:${boundFingerprint}:${encodeBase64(publicKey)}`;
}

export function stableBindingText(stableFingerprint: string, publicKey: Uint8Array): string {
  return `DEVICE_STABLE_BINDING:${stableFingerprint}:${encodeBase64(publicKey)}`;
}

/** The verdict of the binding check. */
export const BindingCheck = nameSet('sign', 'signAndRecordStable', 'refuse');
export type BindingCheck = NameOf<typeof BindingCheck>;

export function bindingCheckText(check: BindingCheck): string {
  return `BindingCheck.${check}`;
}

/**
 * Whether the key may sign. A changed strong fingerprint (a system update) is accepted as long as
 * the stable fingerprint is unchanged or can't be read; a changed stable one (another phone, a
 * copied store) refuses. A binding without a recorded stable fingerprint records the current one.
 */
export function chooseBindingCheck(args: {
  strongMatches: boolean;
  stable: string | null;
  boundStable: string | null;
}): BindingCheck {
  const { strongMatches, stable, boundStable } = args;
  if (stable === null) return BindingCheck.sign;
  if (boundStable === null) return BindingCheck.signAndRecordStable;
  if (strongMatches) return BindingCheck.sign;
  return boundStable === stable ? BindingCheck.sign : BindingCheck.refuse;
}

// ---------------------------------------------------------------------------------------------
// Errors and results

export class SignatureException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SignatureException';
  }
}

export type JsonPayload = Record<string, unknown>;

export interface SignedPayload {
  /** Standard base64 of the 64-byte Ed25519 signature. */
  readonly signature: string;
  /** The map that was signed, with the added "timestamp" and "deviceFingerprint". */
  readonly signedPayload: JsonPayload;
}

/** A request signature with the "timestamp" text it covers, to send as the timestamp header. */
export interface StampedSignature {
  readonly signature: string;
  readonly timestamp: string;
}

// ---------------------------------------------------------------------------------------------
// The kept record

/** The private key's name in the device key store. */
export const DEVICE_KEY_ALIAS = 'device_signing_key_v2';

/** The kept record: the public key and its bindings; the private key is in the key store. */
interface KeyRecord {
  readonly v: 2;
  readonly alias: string;
  readonly publicKey: string;
  readonly boundFingerprint: string;
  readonly bindingSignature: string;
  readonly boundStable?: string;
  readonly stableBindingSignature?: string;
}

/** A kept record; one of older versions also carries the seed of its key. */
interface ParsedKeyRecord {
  readonly record: KeyRecord;
  readonly legacySeed: string | null;
}

function parseKeyRecord(text: string): ParsedKeyRecord {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new Error('The kept device key record is not JSON');
  }
  if (typeof raw !== 'object' || raw === null)
    throw new Error('The kept device key record is not a record');
  const r = raw as Record<string, unknown>;
  const text_ = (name: string): string => {
    const value = r[name];
    if (typeof value !== 'string' || value === '')
      throw new Error(`The kept device key record has no "${name}"`);
    return value;
  };
  const optional = (name: string): string | undefined => {
    const value = r[name];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  if (r['v'] !== 1 && r['v'] !== 2)
    throw new Error('The kept device key record has an unknown version');
  const legacySeed = r['v'] === 1 ? text_('seed') : null;
  const record: KeyRecord = {
    v: 2,
    alias: legacySeed === null ? text_('alias') : DEVICE_KEY_ALIAS,
    publicKey: text_('publicKey'),
    boundFingerprint: text_('boundFingerprint'),
    bindingSignature: text_('bindingSignature'),
  };
  const boundStable = optional('boundStable');
  const stableBindingSignature = optional('stableBindingSignature');
  return {
    record:
      boundStable !== undefined && stableBindingSignature !== undefined
        ? { ...record, boundStable, stableBindingSignature }
        : record,
    legacySeed,
  };
}

/**
 * The fingerprint the kept key is bound to, or null when no readable record is kept. Read
 * without the device key's lock: the binding of a kept record never changes.
 */
export async function keptBoundFingerprint(store: SecureStore): Promise<string | null> {
  try {
    const kept = await store.read(DEVICE_KEY_ENTRY);
    return kept === null ? null : parseKeyRecord(kept).record.boundFingerprint;
  } catch {
    return null;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

// ---------------------------------------------------------------------------------------------
// The service

export interface SignatureServiceInit {
  store: SecureStore;
  /** Where the private key is kept (the platform's store unless given). */
  keys?: DeviceKeyStore;
  storageOptions?: SecureStorageOptions;
  strongFingerprintSource: () => Promise<string>;
  stableFingerprintSource: () => Promise<string | null>;
  clock?: Clock;
  /** Not used since the key store makes the keys; kept so that callers need no change. */
  random?: SecureRandomSource;
}

/**
 * Makes, keeps, loads and checks the device key and signs payloads with it. Instances are cheap;
 * they share nothing in memory and meet only through encrypted storage.
 */
export class SignatureService {
  readonly storageOptions: SecureStorageOptions;
  readonly strongFingerprintSource: () => Promise<string>;
  readonly stableFingerprintSource: () => Promise<string | null>;
  private keyPair: DeviceSigningKey | null = null;
  private boundFingerprint: string | null = null;
  private bindingSignature: string | null = null;
  private boundStableFingerprint: string | null = null;
  private stableBindingBroken = false;
  private readonly store: SecureStore;
  private readonly clock: Clock;
  private readonly keys: DeviceKeyStore;
  /** The running load-or-create of this instance, shared by its concurrent callers. */
  private readonly flight = new SharedRun<{ record: KeyRecord; key: DeviceSigningKey }>();

  constructor(init: SignatureServiceInit) {
    this.store = init.store;
    this.storageOptions = init.storageOptions ?? secureStorageOptions;
    this.strongFingerprintSource = init.strongFingerprintSource;
    this.stableFingerprintSource = init.stableFingerprintSource;
    this.clock = init.clock ?? systemClock;
    this.keys = init.keys ?? platformDeviceKeys();
  }

  /** Loads the kept key, or makes and keeps one when none is kept. True when keys are ready. */
  async initKeys(): Promise<boolean> {
    try {
      const { record, key } = await this.loadOrCreate();
      this.keyPair = key;
      this.boundFingerprint = record.boundFingerprint;
      this.bindingSignature = record.bindingSignature;
      this.applyStableBinding(record);
      return true;
    } catch (error) {
      log(`❌ Key initialization failed: ${describeError(error)}`);
      return false;
    }
  }

  private loadOrCreate(): Promise<{ record: KeyRecord; key: DeviceSigningKey }> {
    return this.flight.run(() =>
      this.underLock(async () => {
        // A failed read is not a missing key: making a new one would replace a key the server
        // knows, so it fails here and the next call tries again.
        const kept = await this.store.read(DEVICE_KEY_ENTRY, this.storageOptions);
        if (kept !== null) {
          const { record, legacySeed } = parseKeyRecord(kept);
          if (legacySeed !== null) return this.moveLegacyKey(record, legacySeed);
          const key = await this.keys.load(record.alias);
          if (key === null) throw new Error('The kept device key is missing from the key store');
          if (encodeBase64(key.publicKey) !== record.publicKey)
            throw new Error('The kept device key is not the one its record names');
          log('✅ Keys + one-time binding signature loaded successfully');
          return { record, key };
        }
        const key = await this.keys.create(DEVICE_KEY_ALIAS);
        const record = await this.makeRecord(key);
        await this.store.write(DEVICE_KEY_ENTRY, JSON.stringify(record), this.storageOptions);
        log('✅ New keys generated with one-time binding signature');
        return { record, key };
      }),
    );
  }

  /** Runs a read-modify-write of the key record under the device key's lock (every context). */
  private underLock<T>(work: () => Promise<T>): Promise<T> {
    return this.store.locks.run(RecordLock.deviceKey, work);
  }

  /**
   * Moves a key of older versions, whose seed was kept in the record, into the key store, and
   * rewrites the record without the seed in one write. The key, its public key and its bindings
   * stay the same, so the server sees no change. Interrupted, it runs again at the next start.
   */
  private async moveLegacyKey(
    record: KeyRecord,
    seedText: string,
  ): Promise<{ record: KeyRecord; key: DeviceSigningKey }> {
    const seed = decodeBase64(seedText);
    try {
      const pair = Ed25519KeyPair.fromSeed(seed);
      if (encodeBase64(pair.publicKey) !== record.publicKey)
        throw new Error('The kept device key record does not match its seed');
      const key = await this.keys.importSeed(record.alias, seed, pair.publicKey);
      const probe = encoder.encode(bindingText(record.boundFingerprint, key.publicKey));
      if (!sameBytes(await key.sign(probe), pair.sign(probe)))
        throw new Error('The moved device key signs differently');
      await this.store.write(DEVICE_KEY_ENTRY, JSON.stringify(record), this.storageOptions);
      log('🔑 Device key moved to the key store; its seed is no longer kept');
      return { record, key };
    } finally {
      seed.fill(0);
    }
  }

  /**
   * Whether the kept key can still be used, without loading it: none is kept, it is usable, or
   * it is damaged (its record no longer opens or reads, its private key is gone or another). A
   * store out of reach rejects: that is no verdict.
   */
  async keptKeyState(): Promise<'none' | 'usable' | 'damaged'> {
    let text: string | null;
    try {
      text = await this.store.read(DEVICE_KEY_ENTRY, this.storageOptions);
    } catch (error) {
      if (error instanceof SecureStorageError && isUnopenableValueError(error.reason))
        return 'damaged';
      throw error;
    }
    if (text === null) return 'none';
    let parsed: ParsedKeyRecord;
    try {
      parsed = parseKeyRecord(text);
      if (parsed.legacySeed !== null) {
        const pair = Ed25519KeyPair.fromSeed(decodeBase64(parsed.legacySeed));
        return encodeBase64(pair.publicKey) === parsed.record.publicKey ? 'usable' : 'damaged';
      }
    } catch {
      return 'damaged';
    }
    const key = await this.keys.load(parsed.record.alias);
    if (key === null || encodeBase64(key.publicKey) !== parsed.record.publicKey) return 'damaged';
    return 'usable';
  }

  /** Deletes the private key from the key store (with the storage wiped whole). */
  removeKeptKey(): Promise<void> {
    this.keyPair = null;
    return this.keys.remove(DEVICE_KEY_ALIAS);
  }

  private async makeRecord(key: DeviceSigningKey): Promise<KeyRecord> {
    const bound = await this.strongFingerprintSource();
    const binding = await key.sign(encoder.encode(bindingText(bound, key.publicKey)));
    const record: KeyRecord = {
      v: 2,
      alias: DEVICE_KEY_ALIAS,
      publicKey: encodeBase64(key.publicKey),
      boundFingerprint: bound,
      bindingSignature: encodeBase64(binding),
    };
    let stable: string | null = null;
    try {
      stable = await this.stableFingerprintSource();
    } catch (error) {
      log(`⚠️ Stable binding not recorded: ${describeError(error)}`);
    }
    if (stable === null) return record;
    const stableSignature = await key.sign(
      encoder.encode(stableBindingText(stable, key.publicKey)),
    );
    return {
      ...record,
      boundStable: stable,
      stableBindingSignature: encodeBase64(stableSignature),
    };
  }

  private applyStableBinding(record: KeyRecord): void {
    this.boundStableFingerprint = null;
    this.stableBindingBroken = false;
    const pair = this.keyPair;
    if (
      record.boundStable === undefined ||
      record.stableBindingSignature === undefined ||
      pair === null
    )
      return;
    let valid: boolean;
    try {
      valid = verifyEd25519(
        decodeBase64(record.stableBindingSignature),
        encoder.encode(stableBindingText(record.boundStable, pair.publicKey)),
        pair.publicKey,
      );
    } catch {
      valid = false;
    }
    if (valid) {
      this.boundStableFingerprint = record.boundStable;
    } else {
      log('🚨 Stable binding signature verification failed - Possible tampering');
      this.stableBindingBroken = true;
    }
  }

  /** Re-reads and checks the kept stable binding. Never fails. */
  async loadStableBinding(): Promise<void> {
    this.boundStableFingerprint = null;
    this.stableBindingBroken = false;
    try {
      const kept = await this.underLock(() =>
        this.store.read(DEVICE_KEY_ENTRY, this.storageOptions),
      );
      if (kept === null) return;
      this.applyStableBinding(parseKeyRecord(kept).record);
    } catch {
      log('🚨 Stable binding signature verification failed - Possible tampering');
      this.stableBindingBroken = true;
    }
  }

  /** Signs and keeps the binding of the stable fingerprint. Never fails. */
  async recordStableBinding(stableFingerprint: string): Promise<void> {
    try {
      const pair = this.keyPair;
      if (pair === null) throw new Error('no device key is loaded');
      const signature = encodeBase64(
        await pair.sign(encoder.encode(stableBindingText(stableFingerprint, pair.publicKey))),
      );
      const ownPublicKey = encodeBase64(pair.publicKey);
      await this.underLock(async () => {
        const kept = await this.store.read(DEVICE_KEY_ENTRY, this.storageOptions);
        if (kept === null) throw new Error('the kept device key is missing');
        const { record, legacySeed } = parseKeyRecord(kept);
        // Only ever add to the record of this very key.
        if (
          record.publicKey !== ownPublicKey ||
          record.bindingSignature !== this.bindingSignature
        ) {
          throw new Error('the kept device key is not the loaded one');
        }
        const next = {
          ...(legacySeed === null ? record : { ...record, v: 1, seed: legacySeed }),
          boundStable: stableFingerprint,
          stableBindingSignature: signature,
        };
        await this.store.write(DEVICE_KEY_ENTRY, JSON.stringify(next), this.storageOptions);
      });
      this.boundStableFingerprint = stableFingerprint;
    } catch (error) {
      log(`⚠️ Stable binding not recorded: ${describeError(error)}`);
    }
  }

  /** True when the loaded key may sign on this phone. */
  async verifyBinding(): Promise<boolean> {
    const pair = this.keyPair;
    const bound = this.boundFingerprint;
    const binding = this.bindingSignature;
    if (pair === null || bound === null || binding === null || this.stableBindingBroken)
      return false;
    try {
      const valid = verifyEd25519(
        decodeBase64(binding),
        encoder.encode(bindingText(bound, pair.publicKey)),
        pair.publicKey,
      );
      if (!valid) {
        log('🚨 One-time binding signature verification failed - Possible tampering');
        return false;
      }
    } catch (error) {
      log(`❌ Binding signature verification error: ${describeError(error)}`);
      return false;
    }
    const stable = await this.stableFingerprintSource().catch(() => null);
    const current = await this.strongFingerprintSource();
    const verdict = chooseBindingCheck({
      strongMatches: current === bound,
      stable,
      boundStable: this.boundStableFingerprint,
    });
    switch (verdict) {
      case BindingCheck.sign:
        return true;
      case BindingCheck.signAndRecordStable:
        if (stable !== null) await this.recordStableBinding(stable);
        return true;
      case BindingCheck.refuse:
        log('🚨 Device fingerprint mismatch detected');
        return false;
    }
  }

  /**
   * The signing step itself, without loading or checking the binding: callers use `signRequest`
   * or `signVerifiedPayload`. Signs a copy of the payload with "timestamp" (its own non-empty one,
   * else `timestamp`, else the current local time) and "deviceFingerprint" (the bound one) added.
   * The caller's map is never changed.
   */
  async signPayload(payload: unknown, timestamp?: string): Promise<SignedPayload> {
    try {
      const pair = this.keyPair;
      if (pair === null || this.boundFingerprint === null)
        throw new Error('no device key is loaded');
      const copy = copyPayload(payload);
      const own = copy['timestamp'];
      if (own === undefined || own === null || textOf(own) === '') {
        copy['timestamp'] = timestamp ?? localTimestampText(this.clock.now());
      }
      copy['deviceFingerprint'] = this.boundFingerprint;
      const signature = await pair.sign(encoder.encode(canonicalJson(copy)));
      return { signature: encodeBase64(signature), signedPayload: copy };
    } catch (error) {
      log(`❌ Signing failed: ${describeError(error)}`);
      throw new SignatureException(`Failed to sign payload: ${describeError(error)}`);
    }
  }

  /** The request signature of a body; throws `SignatureException`. */
  async signRequest(payload: unknown, timestamp?: string): Promise<string> {
    return (await this.signRequestStamped(payload, timestamp)).signature;
  }

  /**
   * The request signature together with the "timestamp" text it covers. The API client takes one
   * clock reading, passes it here, and sends the returned timestamp as its timestamp header, so a
   * server rebuilding the signed text from the body and the header gets the same text.
   */
  async signRequestStamped(payload: unknown, timestamp?: string): Promise<StampedSignature> {
    await this.ensureUsableBinding();
    const signed = await this.signPayload(payload, timestamp);
    return {
      signature: signed.signature,
      timestamp: textOf(signed.signedPayload['timestamp']),
    };
  }

  /** The whole signed payload (for signed QR codes); throws `SignatureException`. */
  async signVerifiedPayload(payload: unknown, timestamp?: string): Promise<SignedPayload> {
    await this.ensureUsableBinding();
    return this.signPayload(payload, timestamp);
  }

  /** Standard base64 of the 32-byte public key; loads or makes the key first when needed. */
  async publicKeyBase64(): Promise<string> {
    if (this.keyPair === null) await this.initKeys();
    const pair = this.keyPair;
    if (pair === null) throw new Error('No device key: it could be neither loaded nor made');
    return encodeBase64(pair.publicKey);
  }

  private async ensureUsableBinding(): Promise<void> {
    if (this.keyPair === null) await this.initKeys();
    if (!(await this.verifyBinding()))
      throw new SignatureException('Device binding verification failed');
  }
}

function isPlainMap(value: unknown): value is JsonPayload {
  if (!isJsonMap(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function copyPayload(payload: unknown): JsonPayload {
  if (isPlainMap(payload)) return { ...payload };
  const text = JSON.stringify(payload);
  if (text === undefined) throw new Error('the payload cannot be written as JSON');
  const decoded: unknown = JSON.parse(text);
  if (!isPlainMap(decoded)) throw new Error('the payload is not a map');
  return decoded;
}
