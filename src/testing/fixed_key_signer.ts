// A device signing service over a fixed Ed25519 seed: what it signs is the same in every run, so a
// test can pin the exact text of a signed QR code.
import type { Clock } from '../core/clock';
import { SecureStore } from '../core/storage/secure_store';
import { SignatureService } from '../features/device';
import { fixedSeedDeviceKeys } from '../platform/testing/device_keys_double';
import { SecureStorageDouble } from '../platform/testing/secure_storage_double';

export function fixedKeySigner(options: {
  /** The seed's one repeated byte. */
  readonly seedByte: number;
  /** The phone's fingerprint, to which the key is bound. */
  readonly fingerprint: string;
  readonly clock: Clock;
}): SignatureService {
  return new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: fixedSeedDeviceKeys(new Uint8Array(32).fill(options.seedByte)),
    strongFingerprintSource: async () => options.fingerprint,
    stableFingerprintSource: async () => `stable-${options.fingerprint}`,
    clock: options.clock,
  });
}

/**
 * Stand-in random bytes that differ from call to call and from run to run alike: the n-th call
 * gives bytes counting up from 16 × n + 1.
 */
export function countingRandomBytes(): (length: number) => Uint8Array {
  let call = 0;
  return (length) => {
    call++;
    return Uint8Array.from({ length }, (_, i) => (16 * call + 1 + i) & 0xff);
  };
}
