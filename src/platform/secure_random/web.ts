import type { SecureRandomSource } from './definitions';

// getRandomValues fills at most 65,536 bytes per call.
const MAX_CHUNK = 65_536;

/** WebCrypto's generator; present in pages, workers, service workers and Node alike. */
export class SecureRandomWeb implements SecureRandomSource {
  bytes(count: number): Uint8Array {
    if (!Number.isSafeInteger(count) || count < 0)
      throw new RangeError(`Can't make ${count} random bytes`);
    const out = new Uint8Array(count);
    for (let offset = 0; offset < count; offset += MAX_CHUNK) {
      globalThis.crypto.getRandomValues(out.subarray(offset, Math.min(count, offset + MAX_CHUNK)));
    }
    return out;
  }
}
