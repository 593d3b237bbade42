// The device id (a random UUID sent as "x-device-id" on every request) and the device token the
// server hands out in the "x-device-token" answer header. Both live in encrypted storage; the
// device id stays for the life of the install.

import { log } from '../../core/log';
import { secureStorageOptions, type SecureStore } from '../../core/storage/secure_store';
import type { SecureStorageOptions } from '../../platform/secure_storage/definitions';
import type { SecureRandomSource } from '../../platform/secure_random/definitions';
import { secureRandom } from '../../platform/secure_random';
import { RecordLock } from '../../platform/locks/definitions';
import { SharedRun } from '../../core/shared_run';

export const DEVICE_ID_KEY = 'device_id';
export const DEVICE_TOKEN_KEY = 'device_token';

/** A random (version 4) UUID: lower-case hex in groups of 8, 4, 4, 4 and 12. */
export function newUuidV4(random: SecureRandomSource = secureRandom): string {
  const b = random.bytes(16);
  if (b.length !== 16) throw new Error('The random source gave too few bytes');
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// Two first requests at once, in this context or in two tabs, must not make two ids (the second
// would replace the first after the server had seen it): the lookup runs under the device id's
// lock and reads the kept id inside it.
export class DeviceTokenManager {
  private readonly lookups = new SharedRun<string>();

  constructor(
    private readonly store: SecureStore,
    readonly storageOptions: SecureStorageOptions = secureStorageOptions,
    private readonly random: SecureRandomSource = secureRandom,
  ) {}

  /** Keeps the token, then the device id it came with. Storage failures reach the caller. */
  async saveDeviceToken(deviceId: string, token: string): Promise<void> {
    await this.store.locks.run(RecordLock.deviceId, async () => {
      await this.store.write(DEVICE_TOKEN_KEY, token, this.storageOptions);
      await this.store.write(DEVICE_ID_KEY, deviceId, this.storageOptions);
    });
    log('✅ [DeviceTokenManager] Device token saved');
  }

  /** The kept device id, or null. A storage failure reaches the caller. */
  readDeviceId(): Promise<string | null> {
    return this.store.read(DEVICE_ID_KEY, this.storageOptions);
  }

  /** The kept device token, or null. A storage failure reaches the caller. */
  readDeviceToken(): Promise<string | null> {
    return this.store.read(DEVICE_TOKEN_KEY, this.storageOptions);
  }

  /**
   * The device id, made and kept when none is kept. A failed read fails the call (it never makes
   * a new id in place of one that could not be read); concurrent calls share one lookup.
   */
  getOrCreateDeviceId(): Promise<string> {
    return this.lookups.run(() =>
      this.store.locks.run(RecordLock.deviceId, () => this.lookUpOrCreate()),
    );
  }

  private async lookUpOrCreate(): Promise<string> {
    const kept = await this.store.read(DEVICE_ID_KEY, this.storageOptions);
    if (kept !== null && kept !== '') return kept;
    const id = newUuidV4(this.random);
    await this.store.write(DEVICE_ID_KEY, id, this.storageOptions);
    log(`🔑 [DeviceTokenManager] Generated new deviceId: ${id}`);
    return id;
  }
}
