/*
 * Runs FreezeKeyStore over a Map-backed store and a hand-moved clock, so both its age rules and
 * the raw entries can be checked. Keys go in through keepFreezeKey, are restamped by
 * renewKeptFreezeKey and come back through readKeptFreezeKey, which also hides the old ones. A
 * last store whose calls all reject shows that storage errors stay inside the class.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { FREEZE_KEY_RECORD_KEY, FreezeKeyStore } from './freeze_key_store';

/**
 * 40 + 3 = 43 characters, ending in the two symbols that base64url has and plain base64 lacks.
 */
const KEY = 'A'.repeat(40) + 'b_-';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

function fixture() {
  const store = memoryStore();
  const clock = new FakeClock();
  return { store, clock, keys: new FreezeKeyStore(store, clock) };
}

describe('FreezeKeyStore', () => {
  it('keeps a 43-character key with the last four digits, never a malformed one', async () => {
    const { keys, store } = fixture();
    await keys.keepFreezeKey('u1', KEY, '+234 803 123 1234');
    expect(await keys.readKeptFreezeKey()).toMatchObject({
      userId: 'u1',
      key: KEY,
      phoneLast4: '1234',
    });
    // The lengths are 42, 44 and 41 + 2 = 43, so the padded one fails on its "=" alone. The
    // account is the same, so its earlier key stays.
    for (const bad of [KEY.slice(1), KEY + 'x', KEY.slice(2) + '==', 42, null]) {
      await keys.keepFreezeKey('u1', bad, '0803');
      expect((await keys.readKeptFreezeKey())?.key).toBe(KEY);
    }
    // a sign-in of another account without a key drops this account's key
    await keys.keepFreezeKey('u2', undefined, null);
    expect(store.map.has(FREEZE_KEY_RECORD_KEY)).toBe(false);
    await keys.keepFreezeKey('u2', KEY, '123');
    expect((await keys.readKeptFreezeKey())?.phoneLast4).toBeNull();
  });

  it('renews the same account once a day and offers the key under 90 days', async () => {
    const { keys, clock } = fixture();
    await keys.keepFreezeKey('u1', KEY, null);
    const saved = (await keys.readKeptFreezeKey())!.savedAt.getTime();
    clock.advance(23 * HOUR);
    await keys.renewKeptFreezeKey('u1');
    expect((await keys.readKeptFreezeKey())!.savedAt.getTime()).toBe(saved);
    // 23 + 1 hours reach the renewal age exactly, so for u2 only the differing account id prevents
    // the restamp.
    clock.advance(HOUR);
    await keys.renewKeptFreezeKey('u2');
    expect((await keys.readKeptFreezeKey())!.savedAt.getTime()).toBe(saved);
    await keys.renewKeptFreezeKey('u1');
    const renewed = (await keys.readKeptFreezeKey())!.savedAt.getTime();
    expect(renewed).toBe(clock.now());
    clock.advance(89 * DAY);
    expect(await keys.readKeptFreezeKey()).not.toBeNull();
    // The age is counted from the renewal, and exactly 90 days is already too old.
    clock.advance(DAY);
    expect(await keys.readKeptFreezeKey()).toBeNull();
  });

  it('reads a broken record as none and never fails on a broken store', async () => {
    const { keys, store } = fixture();
    store.map.set(FREEZE_KEY_RECORD_KEY, '{"userId":"u1","key":"short","savedAt":"x"}');
    expect(await keys.readKeptFreezeKey()).toBeNull();
    const failing = new FreezeKeyStore({
      read: () => Promise.reject(new Error('locked')),
      write: () => Promise.reject(new Error('locked')),
      delete: () => Promise.reject(new Error('locked')),
    });
    // Here the write rejects, and so does the delete that cleans up after it.
    await expect(failing.keepFreezeKey('u1', KEY, null)).resolves.toBeUndefined();
    await expect(failing.readKeptFreezeKey()).resolves.toBeNull();
    await expect(failing.readObjectedLiftId()).resolves.toBeNull();
  });
});
