// The two device fingerprints: SHA-256 (lower-case hex) of a JSON text of the Android build
// record. The strong one includes the build id and build fingerprint, so it changes with every
// system update; the stable one holds only what names the phone model, and survives updates.
//
// A phone without a build record (an iPhone, the browser) has a stand-in strong fingerprint,
// "fallback_" + the time it was made. It is made once per install and kept in encrypted storage:
// the device key is bound to the fingerprint of its making and signs with it, while a sign-in
// registers the current one, so a stand-in made afresh at each start would leave the key signing
// with a fingerprint the server no longer has once the customer signs in again.

import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { systemClock, type Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import type { AndroidBuildInfo, DeviceInfoPlugin } from '../../platform/device_info/definitions';
import { DeviceInfoChannel } from '../../platform/device_info';
import { clockProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { encodeJson } from './canonical_json';
import type { SecureStore } from '../../core/storage/secure_store';
import { RecordLock } from '../../platform/locks/definitions';
import { keptBoundFingerprint } from './signature_service';

/** Encrypted-storage entry of the stand-in strong fingerprint. */
export const STAND_IN_FINGERPRINT_ENTRY = 'device_fingerprint_v1';

const STAND_IN = /^fallback_\d+$/;

function hashJson(object: Record<string, string>): string {
  return bytesToHex(sha256(new TextEncoder().encode(encodeJson(object))));
}

/** The strong fingerprint of a build record (keys in this order, not sorted). */
export function strongFingerprintOf(build: AndroidBuildInfo): string {
  return hashJson({
    android_id: build.id,
    model: build.model,
    manufacturer: build.manufacturer,
    device: build.device,
    hardware: build.hardware,
    brand: build.brand,
    product: build.product,
    fingerprint: build.fingerprint,
  });
}

/** The stable fingerprint of these build texts. */
export function stableFingerprintOf(
  manufacturer: string,
  model: string,
  device: string,
  hardware: string,
  brand: string,
): string {
  return hashJson({ manufacturer, model, device, hardware, brand });
}

const BUILD_FIELDS = [
  'id',
  'model',
  'manufacturer',
  'device',
  'hardware',
  'brand',
  'product',
  'fingerprint',
] as const;

function checkedBuild(answer: unknown): AndroidBuildInfo {
  if (typeof answer !== 'object' || answer === null) throw new Error('The build record is missing');
  const record = answer as Record<string, unknown>;
  for (const field of BUILD_FIELDS) {
    if (typeof record[field] !== 'string')
      throw new Error(`The build record has no text "${field}"`);
  }
  return answer as AndroidBuildInfo;
}

/**
 * Reads the fingerprints of this phone. One instance per process keeps the strong fingerprint for
 * the life of the process and the stable one once read. Without a build record the strong one is
 * the stand-in kept in `store` (made and kept at its first use), or one for this process only
 * when no store is given or it can't be read or written.
 */
export class DeviceFingerprints {
  private strong: Promise<string> | null = null;
  private stable: string | null = null;
  private stableRead: Promise<string | null> | null = null;

  constructor(
    private readonly deviceInfo: DeviceInfoPlugin,
    private readonly clock: Clock = systemClock,
    private readonly store?: SecureStore,
  ) {}

  /** The build record, freshly asked. Fails where the phone has none. */
  async readDeviceInfo(): Promise<AndroidBuildInfo> {
    return checkedBuild(await this.deviceInfo.androidBuild());
  }

  /** Never fails: without a build record it is the install's stand-in ("fallback_" + a time). */
  strongDeviceFingerprint(): Promise<string> {
    // Shared by concurrent first calls, so the process never sees two different stand-in values.
    this.strong ??= this.computeStrong();
    return this.strong;
  }

  /** The stable fingerprint, or null when the build record can't be read (then asked again next time). */
  stableDeviceFingerprint(): Promise<string | null> {
    if (this.stable !== null) return Promise.resolve(this.stable);
    if (this.stableRead === null) {
      const reading = this.computeStable().finally(() => {
        if (this.stableRead === reading) this.stableRead = null;
      });
      this.stableRead = reading;
    }
    return this.stableRead;
  }

  private async computeStrong(): Promise<string> {
    try {
      const value = strongFingerprintOf(await this.readDeviceInfo());
      log('🔑 Strong device fingerprint generated and cached');
      return value;
    } catch (error) {
      log(`⚠️ Fallback fingerprint used: ${describeError(error)}`);
      return this.standIn();
    }
  }

  /**
   * The install's stand-in: the kept one; else the one a kept device key was bound to (a key
   * made before stand-ins were kept); else a new one, kept. Under its lock, so two contexts
   * starting at once end with one.
   */
  private async standIn(): Promise<string> {
    const made = () => `fallback_${Math.trunc(this.clock.now())}`;
    const store = this.store;
    if (store === undefined) return made();
    try {
      return await store.locks.run(RecordLock.deviceFingerprint, async () => {
        const kept = await store.read(STAND_IN_FINGERPRINT_ENTRY);
        if (kept !== null && STAND_IN.test(kept)) return kept;
        const bound = await keptBoundFingerprint(store);
        const value = bound !== null && STAND_IN.test(bound) ? bound : made();
        await store.write(STAND_IN_FINGERPRINT_ENTRY, value);
        return value;
      });
    } catch (error) {
      log(`⚠️ Fallback fingerprint not kept: ${describeError(error)}`);
      return made();
    }
  }

  private async computeStable(): Promise<string | null> {
    try {
      const b = await this.readDeviceInfo();
      const value = stableFingerprintOf(b.manufacturer, b.model, b.device, b.hardware, b.brand);
      this.stable = value;
      return value;
    } catch {
      return null;
    }
  }
}

/** The phone's fingerprints over the platform's device information, one per provider graph. */
export const deviceInfoChannelProvider = provider<DeviceInfoPlugin>(
  'deviceInfoChannel',
  () => DeviceInfoChannel,
);

export const deviceFingerprintsProvider = provider(
  'deviceFingerprints',
  (ref) =>
    new DeviceFingerprints(
      ref.read(deviceInfoChannelProvider),
      ref.read(clockProvider),
      ref.read(secureStoreProvider),
    ),
);
