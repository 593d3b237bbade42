/*
 * Runs the biometric unlock service against in-memory doubles of secure storage and the platform
 * prompt, so a test can preset stored values, make reads, writes or deletes fail, and queue prompt
 * results. The cases follow the order of the gates in `unlock`: the stored setting, what the phone
 * can do, whether the prompt is still wanted, then the prompt's own result. Failures end in false,
 * except a failed write of the setting, which rejects.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../core/storage/secure_store';
import { BiometricsDouble } from '../../platform/testing/biometrics_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import { BiometricService, OLD_USE_BIOMETRICS_KEY, USE_BIOMETRICS_KEY } from './biometric_service';

function fixture(initial: Record<string, string> = {}) {
  const channel = new SecureStorageDouble(initial);
  const platform = new BiometricsDouble();
  return { channel, platform, service: new BiometricService(platform, new SecureStore(channel)) };
}

describe('BiometricService', () => {
  it.each([
    ['"true"', { [USE_BIOMETRICS_KEY]: 'true' }, true],
    ['"TRUE"', { [USE_BIOMETRICS_KEY]: 'TRUE' }, true],
    ['"false"', { [USE_BIOMETRICS_KEY]: 'false' }, false],
    ['nothing', {}, false],
    ['only the old key', { [OLD_USE_BIOMETRICS_KEY]: 'true' }, false],
  ])('reads the setting %s', async (_name, initial, expected) => {
    const { channel, service } = fixture(initial);
    expect(await service.isEnabled()).toBe(expected);
    // Reading the setting also removes the old key, so with only the old key at 'true' the answer
    // is false and the entry is gone.
    expect(channel.values.has(OLD_USE_BIOMETRICS_KEY)).toBe(false);
  });

  it('answers off when storage fails, but a failed write reaches the caller', async () => {
    const { channel, service } = fixture({ [USE_BIOMETRICS_KEY]: 'true' });
    channel.failReads = true;
    // The stored value is 'true', so this false can only come from the failed read being caught.
    expect(await service.isEnabled()).toBe(false);
    channel.failWrites = true;
    await expect(service.setEnabled(true)).rejects.toThrow();
  });

  it('clears both keys even when one delete fails', async () => {
    const { channel, service } = fixture({
      [USE_BIOMETRICS_KEY]: 'true',
      [OLD_USE_BIOMETRICS_KEY]: 'true',
    });
    // The current key is deleted first, so it takes this failure; the old key's delete has to run
    // after it.
    channel.failNext('delete');
    await service.clearPreference();
    expect(channel.values.has(OLD_USE_BIOMETRICS_KEY)).toBe(false);
  });

  it('tells hardware from enrolment: available with nothing enrolled cannot unlock', async () => {
    const { platform, service } = fixture();
    // `isAvailable` asks only about hardware and support, while `canUnlock` also needs a non-empty
    // list of enrolled biometrics.
    platform.enrolled = [];
    expect(await service.isAvailable()).toBe(true);
    expect(await service.canUnlock()).toBe(false);
    platform.supported = false;
    expect(await service.isAvailable()).toBe(false);
    platform.supported = true;
    platform.failQueries = true;
    expect(await service.isAvailable()).toBe(false);
    expect(await service.canUnlock()).toBe(false);
  });

  it('opens a biometrics-only, non-sticky prompt and passes only on success', async () => {
    const { platform, service } = fixture({ [USE_BIOMETRICS_KEY]: 'true' });
    platform.queued.push('pass', 'fail', 'cancel', 'error');
    const answers = [];
    // Each call is awaited before the next, so the four answers line up with the four queued
    // results.
    for (let i = 0; i < 4; i++)
      answers.push(await service.unlock('Verify to continue X', () => true));
    expect(answers).toEqual([true, false, false, false]);
    expect(platform.prompts[0]).toEqual({
      localizedReason: 'Verify to continue X',
      biometricOnly: true,
      useErrorDialogs: false,
      stickyAuth: false,
      sensitiveTransaction: true,
    });
  });

  it('opens no prompt when switched off here, turned off on the phone, or no longer wanted', async () => {
    const off = fixture({ [USE_BIOMETRICS_KEY]: 'false' });
    expect(await off.service.unlock('r', () => true)).toBe(false);
    const removed = fixture({ [USE_BIOMETRICS_KEY]: 'true' });
    removed.platform.enrolled = [];
    expect(await removed.service.unlock('r', () => true)).toBe(false);
    const gone = fixture({ [USE_BIOMETRICS_KEY]: 'true' });
    expect(await gone.service.unlock('r', () => false)).toBe(false);
    // A refused prompt would answer false as well; the zero counts show that none was opened.
    expect([off, removed, gone].map((f) => f.platform.prompts.length)).toEqual([0, 0, 0]);
  });
});
