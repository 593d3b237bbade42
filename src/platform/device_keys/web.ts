/*
 * Keeps Ed25519 signing keys in IndexedDB, one record per alias, and gives callers a handle that
 * can sign but holds no readable private key. Generated and imported keys go through the same
 * write, and their handle is returned only once the transaction is done. Loading checks the stored
 * record before it builds the same kind of handle.
 */
import {
  KeptDatabase,
  openDatabase,
  platformIndexedDb,
  requestResult,
  transactionDone,
} from '../indexed_db';
import type { DeviceKeyStore, DeviceSigningKey } from './definitions';

// The private key is a non-extractable WebCrypto Ed25519 key kept in IndexedDB as a CryptoKey
// object: page scripts can sign with it but never read its bytes. The browser itself still keeps
// the key material on disk in its profile (see docs/security.md).

const DATABASE_NAME = 'zembrava_device_keys';
const DATABASE_VERSION = 1;
const KEY_STORE = 'keys';
const ED25519 = { name: 'Ed25519' } as const;
/** The PKCS #8 envelope of a 32-byte Ed25519 seed (RFC 8410). */
const PKCS8_PREFIX = [
  0x30, 0x2e, 0x02, 0x01, 0x00, 0x30, 0x05, 0x06, 0x03, 0x2b, 0x65, 0x70, 0x04, 0x22, 0x04, 0x20,
];

interface KeptKey {
  readonly privateKey: CryptoKey;
  readonly publicKey: Uint8Array;
}

/**
 * IndexedDB returns whatever was stored, so the shape is checked at run time; a public key of 31
 * bytes, say, makes the whole record count as no key.
 */
function isKeptKey(value: unknown): value is KeptKey {
  if (typeof value !== 'object' || value === null) return false;
  const kept = value as Partial<KeptKey>;
  return (
    kept.privateKey instanceof CryptoKey &&
    kept.publicKey instanceof Uint8Array &&
    kept.publicKey.length === 32
  );
}

export interface WebDeviceKeyStoreDeps {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  databaseName?: string;
}

export class WebDeviceKeyStore implements DeviceKeyStore {
  private readonly factory: () => IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly databaseName: string;
  /**
   * The opener reads fields that the constructor assigns after this initializer, so it must not
   * run before construction ends.
   */
  private readonly kept = new KeptDatabase((onUnusable) =>
    openDatabase(
      this.factory(),
      this.databaseName,
      DATABASE_VERSION,
      (db) => {
        // The store has no key path, so every put must name the alias as its key.
        if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      },
      onUnusable,
    ),
  );

  constructor(deps: WebDeviceKeyStoreDeps = {}) {
    const given = deps.indexedDB;
    this.factory = given !== undefined ? () => given : platformIndexedDb;
    this.subtle = deps.subtle ?? globalThis.crypto.subtle;
    this.databaseName = deps.databaseName ?? DATABASE_NAME;
  }

  async load(alias: string): Promise<DeviceSigningKey | null> {
    const db = await this.database();
    const raw: unknown = await requestResult(
      db.transaction(KEY_STORE, 'readonly').objectStore(KEY_STORE).get(alias),
    );
    // Something under the alias that is not a key is no key: the app treats it as lost.
    if (raw === undefined || !isKeptKey(raw)) return null;
    return this.handle(raw);
  }

  async create(alias: string): Promise<DeviceSigningKey> {
    // The false makes the private key non-extractable; WebCrypto leaves public keys exportable,
    // which the next step needs.
    const pair = await this.subtle.generateKey(ED25519, false, ['sign', 'verify']);
    const publicKey = new Uint8Array(await this.subtle.exportKey('raw', pair.publicKey));
    return this.keep(alias, { privateKey: pair.privateKey, publicKey });
  }

  /**
   * The public key must be the seed's own: only its length is checked. The import buffer is the
   * 16-byte prefix followed by the seed from offset 16, 48 bytes in all.
   */
  async importSeed(
    alias: string,
    seed: Uint8Array,
    publicKey: Uint8Array,
  ): Promise<DeviceSigningKey> {
    if (seed.length !== 32) throw new Error(`An Ed25519 seed has 32 bytes, not ${seed.length}`);
    if (publicKey.length !== 32) throw new Error('An Ed25519 public key has 32 bytes');
    const pkcs8 = new Uint8Array(PKCS8_PREFIX.length + 32);
    pkcs8.set(PKCS8_PREFIX);
    pkcs8.set(seed, PKCS8_PREFIX.length);
    try {
      const privateKey = await this.subtle.importKey('pkcs8', pkcs8, ED25519, false, ['sign']);
      // Awaited here so that the buffer is wiped only after the key is stored or has failed.
      return await this.keep(alias, { privateKey, publicKey: Uint8Array.from(publicKey) });
    } finally {
      pkcs8.fill(0);
    }
  }

  async remove(alias: string): Promise<void> {
    const tx = (await this.database()).transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).delete(alias);
    await transactionDone(tx);
  }

  /**
   * Key generation or import must be finished before this: an IndexedDB transaction commits itself
   * once it has no requests pending, so it can't wait for other work.
   */
  private async keep(alias: string, kept: KeptKey): Promise<DeviceSigningKey> {
    const tx = (await this.database()).transaction(KEY_STORE, 'readwrite');
    tx.objectStore(KEY_STORE).put(kept, alias);
    await transactionDone(tx);
    return this.handle(kept);
  }

  /**
   * The handle holds the CryptoKey itself, so it goes on signing even after its alias is removed
   * or replaced.
   */
  private handle(kept: KeptKey): DeviceSigningKey {
    const subtle = this.subtle;
    return {
      publicKey: Uint8Array.from(kept.publicKey),
      sign: async (message) =>
        new Uint8Array(await subtle.sign(ED25519, kept.privateKey, Uint8Array.from(message))),
    };
  }

  private database(): Promise<IDBDatabase> {
    return this.kept.get();
  }
}
