/*
 * Checks how InstallId reads, makes and keeps its id over a storage double whose reads and writes
 * can be made to fail or wait. A well-formed stored id is returned untouched, and a malformed or
 * absent one is replaced and written back. The two failures differ: an unreadable store yields
 * null, while a failed write still yields an id that lasts as long as the process.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from './log';
import { deferred } from './deferred';
import { InstallId, INSTALL_ID_KEY, isWellFormedId } from './install_id';
import { SecureStore } from './storage/secure_store';
import { SecureStorageDouble } from '../platform/testing/secure_storage_double';
import { SecureRandomWeb } from '../platform/secure_random/web';

function setup(initial: Record<string, string> = {}) {
  const channel = new SecureStorageDouble(initial);
  const store = new SecureStore(channel);
  return { channel, store, installId: new InstallId(store, new SecureRandomWeb()) };
}

/**
 * A length of 43 lies within the 8 to 64 that isWellFormedId accepts, so a new id passes when read
 * again.
 */
const NEW_ID = /^[A-Za-z0-9_-]{43}$/;

describe('InstallId', () => {
  // Lengths 7 and 65 sit just outside the limits; the three ids with a bad character are 9 long,
  // so only that character can rule them out.
  it.each([
    ['7 characters', 'abcdefg'],
    ['65 characters', 'a'.repeat(65)],
    ['a "="', 'abcdefgh='],
    ['a "+"', 'abcd+efgh'],
    ['a "."', 'abcd.efgh'],
    ['empty', ''],
  ])('replaces a kept id of %s with a new 43-character id and keeps that', async (_name, kept) => {
    const { channel, installId } = setup({ [INSTALL_ID_KEY]: kept });
    const id = await installId.get();
    expect(id).toMatch(NEW_ID);
    expect(channel.values.get(INSTALL_ID_KEY)).toBe(id);
  });

  // These are exactly 8 and 64 characters long, the two ends of the allowed range.
  it.each(['abcdefgh', 'A-b_9'.padEnd(64, 'z')])(
    'keeps a well-formed id %s as it is',
    async (kept) => {
      const { channel, installId } = setup({ [INSTALL_ID_KEY]: kept });
      expect(await installId.get()).toBe(kept);
      expect(channel.calls.filter((c) => c.op === 'write')).toEqual([]);
    },
  );

  it('makes one id for concurrent first calls, shared by every holder over the same storage', async () => {
    const { channel, installId } = setup();
    const gate = deferred<void>();
    channel.gate = gate.promise;
    // Another wrapper over the same storage, as a second holder of the install would have.
    const other = new InstallId(new SecureStore(channel));
    // All three calls start before the gate resolves. The channel is the only object both holders
    // share, so a pending result kept in one InstallId would not be enough to give one id.
    const calls = [installId.get(), installId.get(), other.get()];
    gate.resolve();
    const ids = await Promise.all(calls);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(NEW_ID);
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    expect(await installId.getTearOff()).toBe(ids[0]);
  });

  it('gives none while storage is unreadable, writes nothing, and tries again next call', async () => {
    const { channel, installId } = setup({ [INSTALL_ID_KEY]: 'kept-id-123' });
    channel.failReads = true;
    const logs = captureLogs();
    try {
      // Null and not a new id: writing one now would overwrite the good id that storage still
      // holds. The second call shows that the failure does not stick.
      expect(await installId.get()).toBeNull();
      expect(await installId.get()).toBeNull();
    } finally {
      logs.stop();
    }
    expect(logs.lines[0]).toMatch(/^⚠️ \[InstallId\] Could not read it: SecureStorageError: /);
    expect(channel.calls.filter((c) => c.op === 'write')).toEqual([]);
    channel.failReads = false;
    expect(await installId.get()).toBe('kept-id-123');
  });

  it('keeps using an id it could not store for this process; the next start makes another', async () => {
    const { channel, installId } = setup();
    channel.failWrites = true;
    const logs = captureLogs();
    const first = await installId.get();
    logs.stop();
    expect(first).toMatch(NEW_ID);
    expect(logs.lines).toEqual([expect.stringMatching(/^⚠️ \[InstallId\] Could not store it: /)]);
    // Nothing was stored, so this answer can only come from memory.
    expect(await installId.get()).toBe(first);
    // A new process: a fresh store object over the same (still empty) storage.
    const nextStart = new InstallId(new SecureStore(channel), new SecureRandomWeb());
    channel.failWrites = false;
    const second = await nextStart.get();
    expect(second).toMatch(NEW_ID);
    expect(second).not.toBe(first);
  });

  it('isWellFormedId accepts only 8 to 64 allowed characters', () => {
    // "abcdefg=" has 8 characters and the repeated "é" has 10, so both pass on length and fail on
    // their characters.
    expect(
      [null, undefined, 42, 'abc', 'abcdefgh', 'abcdefg=', 'é'.repeat(10)].map(isWellFormedId),
    ).toEqual([false, false, false, false, true, false, false]);
  });
});
