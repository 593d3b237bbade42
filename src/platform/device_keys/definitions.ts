// The device signing key's private half, kept by the platform so that no script can read it: on
// the web a non-extractable WebCrypto Ed25519 key in IndexedDB, on a phone a key in the secure
// hardware. The app keeps only the public key and the bindings beside it.

/** A kept Ed25519 key: its public key, and signing without ever giving out the private key. */
export interface DeviceSigningKey {
  /** The 32-byte public key. */
  readonly publicKey: Uint8Array;
  /** The 64-byte Ed25519 signature of the message. */
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export interface DeviceKeyStore {
  /** The key kept under the alias, or null when none is. Rejects when the store can't be read. */
  load(alias: string): Promise<DeviceSigningKey | null>;
  /** Makes a new key and keeps it under the alias, replacing any kept there. */
  create(alias: string): Promise<DeviceSigningKey>;
  /**
   * Keeps the key of a 32-byte Ed25519 seed (with its public key) under the alias, replacing
   * any: moves a key of older versions, whose seed was kept in encrypted storage, to where no
   * script can read it.
   */
  importSeed(alias: string, seed: Uint8Array, publicKey: Uint8Array): Promise<DeviceSigningKey>;
  /** Deletes the key under the alias (nothing happens when there is none). */
  remove(alias: string): Promise<void>;
}
