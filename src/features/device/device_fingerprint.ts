// The two device fingerprints: SHA-256 (lower-case hex) of a JSON text of the Android build
// record. The strong one includes the build id and build fingerprint, so it changes with every
// system update; the stable one holds only what names the phone model, and survives updates.

import { bytesToHex } from '@noble/hashes/utils.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { systemClock, type Clock } from '../../core/clock';
import { describeError, log } from '../../core/log';
import type { AndroidBuildInfo, DeviceInfoPlugin } from '../../platform/device_info/definitions';
import { DeviceInfoChannel } from '../../platform/device_info';
import { clockProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { encodeJson } from './canonical_json';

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
 * the life of the process (a stand-in value too, when the build record can't be read) and the
 * stable one once read.
 */
export class DeviceFingerprints {
  private strong: Promise<string> | null = null;
  private stable: string | null = null;
  private stableRead: Promise<string | null> | null = null;

  constructor(
    private readonly deviceInfo: DeviceInfoPlugin,
    private readonly clock: Clock = systemClock,
  ) {}

  /** The build record, freshly asked. Fails where the phone has none. */
  async readDeviceInfo(): Promise<AndroidBuildInfo> {
    return checkedBuild(await this.deviceInfo.androidBuild());
  }

  /** Never fails: without a build record it is "fallback_" + the time, kept for this process. */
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
      return `fallback_${Math.trunc(this.clock.now())}`;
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
  (ref) => new DeviceFingerprints(ref.read(deviceInfoChannelProvider), ref.read(clockProvider)),
);
