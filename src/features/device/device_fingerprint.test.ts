import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { captureLogs } from '../../core/log';
import { FakeClock } from '../../core/testing/fake_clock';
import { DeviceInfoDouble, sampleAndroidBuild } from '../../platform/testing/device_info_double';
import { DeviceFingerprints, stableFingerprintOf, strongFingerprintOf } from './device_fingerprint';
import { localTimestampText } from '../../core/local_timestamp';
import { SecureStore } from '../../core/storage/secure_store';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { DEVICE_KEY_ENTRY } from './signature_service';

/**
 * Node's own SHA-256 computes the expected values, so they don't depend on the hashing library
 * used by the code under test.
 */
const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

let logs: ReturnType<typeof captureLogs>;
beforeEach(() => {
  // Capture starts afresh for each test, so a test that compares the whole list of lines sees only
  // its own.
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

describe('device fingerprints', () => {
  it('hash the build record as JSON in the fixed key order', () => {
    const b = sampleAndroidBuild;
    // The JSON is spelled out by hand because key order is part of the hash: moving a key, or
    // writing the build id under "id" instead of "android_id", gives another fingerprint.
    expect(strongFingerprintOf(b)).toBe(
      sha256Hex(
        `{"android_id":"${b.id}","model":"${b.model}","manufacturer":"${b.manufacturer}","device":"${b.device}",` +
          `"hardware":"${b.hardware}","brand":"${b.brand}","product":"${b.product}","fingerprint":"${b.fingerprint}"}`,
      ),
    );
    expect(stableFingerprintOf('samsung', 'SM-A155F', 'a15', 'mt6789', 'samsung')).toBe(
      sha256Hex(
        '{"manufacturer":"samsung","model":"SM-A155F","device":"a15","hardware":"mt6789","brand":"samsung"}',
      ),
    );
  });

  it('the strong one changes with a system update, the stable one does not', async () => {
    // Only the build id and the build fingerprint differ. Both go into the strong hash and neither
    // into the stable one.
    const updated = {
      ...sampleAndroidBuild,
      id: 'UP1A.240105.004',
      fingerprint: 'x/y:14/UP1A.240105.004',
    };
    const before = new DeviceFingerprints(new DeviceInfoDouble());
    const after = new DeviceFingerprints(new DeviceInfoDouble(updated));
    expect(await after.strongDeviceFingerprint()).not.toBe(await before.strongDeviceFingerprint());
    expect(await after.stableDeviceFingerprint()).toBe(await before.stableDeviceFingerprint());
  });

  it('reads the strong one once per process, concurrent first calls included', async () => {
    const info = new DeviceInfoDouble();
    const fingerprints = new DeviceFingerprints(info);
    // Both calls start before the first has an answer, so they can agree on a single read only by
    // sharing the pending promise.
    const [a, b] = await Promise.all([
      fingerprints.strongDeviceFingerprint(),
      fingerprints.strongDeviceFingerprint(),
    ]);
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    // The double now describes another model, so an equal value and a read count still at 1 show
    // that the cached promise answered.
    info.build = { ...sampleAndroidBuild, model: 'changed' };
    expect(await fingerprints.strongDeviceFingerprint()).toBe(a);
    expect(info.reads).toBe(1);
    expect(logs.lines).toEqual(['🔑 Strong device fingerprint generated and cached']);
  });

  it('without a build record: a stand-in strong value kept for the process, and no stable one until readable', async () => {
    const clock = new FakeClock();
    const info = new DeviceInfoDouble(null);
    const fingerprints = new DeviceFingerprints(info, clock);
    const [first, second] = await Promise.all([
      fingerprints.strongDeviceFingerprint(),
      fingerprints.strongDeviceFingerprint(),
    ]);
    expect(first).toBe(`fallback_${clock.now()}`);
    expect(second).toBe(first);
    clock.advance(5_000);
    expect(await fingerprints.strongDeviceFingerprint()).toBe(first);
    expect(logs.lines).toEqual([
      '⚠️ Fallback fingerprint used: Error: No Android build record on this phone',
    ]);

    // A failed stable read gives null without caching it, and the pending read is cleared once it
    // settles. The same instance therefore asks again and succeeds as soon as the record is there.
    expect(await fingerprints.stableDeviceFingerprint()).toBeNull();
    info.build = { ...sampleAndroidBuild };
    expect(await fingerprints.stableDeviceFingerprint()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('without a build record: one stand-in for the install, kept across starts and contexts', async () => {
    const storage = new SecureStorageDouble();
    const clock = new FakeClock();
    // Each call builds a new instance over the same storage and clock, so nothing held in memory
    // carries over from one start to the next.
    const start = () =>
      new DeviceFingerprints(new DeviceInfoDouble(null), clock, new SecureStore(storage));
    const [a, b] = await Promise.all([
      start().strongDeviceFingerprint(),
      start().strongDeviceFingerprint(),
    ]);
    expect(a).toBe(`fallback_${clock.now()}`);
    expect(b).toBe(a);
    expect(storage.values.get('device_fingerprint_v1')).toBe(a);
    clock.advance(60_000);
    expect(await start().strongDeviceFingerprint()).toBe(a);
  });

  it('a stand-in a kept device key was bound to becomes the kept one; storage out of reach gives one for the process', async () => {
    const record = {
      v: 2,
      alias: 'k',
      publicKey: 'cA==',
      boundFingerprint: 'fallback_1700000000000',
      bindingSignature: 'cw==',
    };
    const storage = new SecureStorageDouble({ [DEVICE_KEY_ENTRY]: JSON.stringify(record) });
    const clock = new FakeClock();
    const fingerprints = new DeviceFingerprints(
      new DeviceInfoDouble(null),
      clock,
      new SecureStore(storage),
    );
    expect(await fingerprints.strongDeviceFingerprint()).toBe('fallback_1700000000000');
    expect(storage.values.get('device_fingerprint_v1')).toBe('fallback_1700000000000');

    const broken = new SecureStorageDouble();
    broken.failReads = true;
    const unkept = new DeviceFingerprints(
      new DeviceInfoDouble(null),
      clock,
      new SecureStore(broken),
    );
    expect(await unkept.strongDeviceFingerprint()).toBe(`fallback_${clock.now()}`);
    expect(logs.lines.at(-1)).toMatch(/^⚠️ Fallback fingerprint not kept: /);
  });

  it('treats a build record with a missing field as unreadable', async () => {
    // The encoder leaves out undefined members, so without the field check this record would still
    // hash to a plausible value that lacks the brand. The check turns it into the same case as no
    // record.
    const info = new DeviceInfoDouble({
      ...sampleAndroidBuild,
      brand: undefined as unknown as string,
    });
    const fingerprints = new DeviceFingerprints(info);
    expect(await fingerprints.stableDeviceFingerprint()).toBeNull();
    expect(await fingerprints.strongDeviceFingerprint()).toMatch(/^fallback_\d+$/);
  });
});

describe('localTimestampText', () => {
  // The times are built from local date parts, so the rows hold in whatever time zone the tests
  // run. Whole milliseconds give three decimals and a fraction gives six: 123 ms plus 0.456 ms is
  // written .123456, and the extra 0.0005 ms after 999 ms comes out as one microsecond, .999001.
  it.each([
    [new Date(2025, 2, 1, 14, 5, 9, 123).getTime(), '2025-03-01T14:05:09.123'],
    [new Date(2025, 2, 1, 14, 5, 9, 123).getTime() + 0.456, '2025-03-01T14:05:09.123456'],
    [new Date(2025, 11, 31, 23, 59, 59, 999).getTime() + 0.0005, '2025-12-31T23:59:59.999001'],
    [new Date(2026, 0, 5, 3, 4, 5, 6).getTime(), '2026-01-05T03:04:05.006'],
  ])('writes %s as %s in local time', (ms, text) => {
    expect(localTimestampText(ms)).toBe(text);
  });
});
