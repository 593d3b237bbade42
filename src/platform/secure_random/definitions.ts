// The secure random source: bytes from the platform's cryptographic generator.

export interface SecureRandomSource {
  /** `count` fresh random bytes. Throws when the platform can't give them. */
  bytes(count: number): Uint8Array;
}
