/*
 * Checks what callers of the store see when a key is missing, a read fails or a write fails, and
 * which protection options reach the storage, using a double that can be told to fail.
 */
import { describe, expect, it } from 'vitest';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import {
  pinStorageOptions,
  readSecureValue,
  secureRead,
  secureStorageOptions,
  SecureStorageError,
  SecureStore,
  secureWrite,
} from './secure_store';

describe('SecureStore', () => {
  it('tells a missing value (null) from a failed read (error), and passes the options through', async () => {
    const channel = new SecureStorageDouble({ present: 'x' });
    const store = new SecureStore(channel);
    expect(await secureRead(store, 'absent')).toBeNull();
    expect(await secureRead(store, 'present')).toBe('x');
    // The key still holds its value, so only the failure differs: secureRead passes the error on,
    // while readSecureValue turns it into the same null as a missing key.
    channel.failReads = true;
    const failure = await secureRead(store, 'present').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureStorageError);
    expect(String(failure)).toContain('read of "present" failed');
    expect(await readSecureValue(store, 'present')).toBeNull();

    await store.write('app_pin_v2', 'h', pinStorageOptions);
    await secureWrite(store, 'user_data', '{}');
    // Options given by the caller replace the default, while secureWrite takes none and sends the
    // standard set.
    expect(channel.optionsByKey.get('app_pin_v2')).toEqual(pinStorageOptions);
    expect(channel.optionsByKey.get('user_data')).toEqual(secureStorageOptions);
  });

  it('never puts the value into a write failure', async () => {
    const channel = new SecureStorageDouble();
    channel.failWrites = true;
    const failure = await new SecureStore(channel)
      .write('device_key', 'SEED-TEXT')
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SecureStorageError);
    // The error is built from the operation, the key and the cause; the value is not handed to it.
    expect(String(failure)).not.toContain('SEED-TEXT');
  });
});
