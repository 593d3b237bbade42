/*
 * Exercises the records lock at two levels: first alone, for the order of two actions under one
 * name, then beneath two vault back-ends that spend from one shared store. A fake lock manager
 * takes the place of Web Locks, so the tests do not depend on the runtime having them.
 */
import { describe, expect, it } from 'vitest';
import { VaultChannel } from '../../platform/vault/vault_channel';
import { parseIssuerKeys } from './issuer_keys';
import { KeystoreNotesVault } from './keystore_notes_vault';
import type { NoteSpendProof } from './proofs';
import { AppWideRecordsLock } from './records_lock';
import { makeNoteVaultFixture } from './testing/note_vault_fixture';

/** A stand-in for the platform's Web Locks: one holder per name, the rest wait in order. */
class FakeLockManager {
  readonly requested: string[] = [];
  private readonly tails = new Map<string, Promise<unknown>>();
  request<T>(
    name: string,
    _options: { mode: 'exclusive' },
    callback: () => Promise<T>,
  ): Promise<T> {
    this.requested.push(name);
    const before = this.tails.get(name) ?? Promise.resolve();
    // The callback starts once the previous holder of the same name has finished; a name with no
    // tail yet starts from a resolved promise.
    const run = before.then(callback, callback);
    // The stored tail swallows a failure, so a rejected holder still lets the next one run, while
    // its own caller gets the error through the returned promise.
    this.tails.set(
      name,
      run.catch(() => undefined),
    );
    return run;
  }
}

describe('the records lock', () => {
  it('takes the platform lock of the name for every change', async () => {
    const locks = new FakeLockManager();
    const lock = new AppWideRecordsLock(locks);
    const order: string[] = [];
    await Promise.all([
      lock.run('a', async () => {
        // Without a lock this wait would let 'second' be pushed first.
        await new Promise((r) => setTimeout(r, 5));
        order.push('first');
      }),
      lock.run('a', async () => {
        order.push('second');
      }),
    ]);
    expect(order).toEqual(['first', 'second']);
    expect(locks.requested).toEqual(['a', 'a']);
  });

  it('keeps two back-end objects of one wallet (two contexts) from spending one note twice', async () => {
    const lock = new AppWideRecordsLock(new FakeLockManager());
    const f = await makeNoteVaultFixture({ lock });
    await f.topUp([100_000, 100_000, 100_000]);
    f.double.markAuthenticated();
    // Has its own channel object but shares the fixture's store and lock, so both back-ends read
    // and write the same notes.
    const other = new KeystoreNotesVault({
      tier: 'teeNotes',
      channel: new VaultChannel(f.double),
      issuerKeys: parseIssuerKeys(f.issuer.issuerKeysEntry()),
      store: f.store,
      now: () => f.clock.now(),
      lock,
      lockName: 'zmv',
    });
    // Three notes of 100,000 face four spends of 100,000, so one must fail; allSettled keeps that
    // rejection from hiding the other results.
    const results = await Promise.allSettled([
      f.vault.spend(f.intent(100_000)),
      other.spend(f.intent(100_000)),
      f.vault.spend(f.intent(100_000)),
      other.spend(f.intent(100_000)),
    ]);
    const proofs = results.flatMap((r) =>
      r.status === 'fulfilled' ? [r.value as NoteSpendProof] : [],
    );
    expect(proofs).toHaveLength(3);
    // Compares whole certificate frames as hex: three distinct ones mean no note was spent twice.
    const serials = proofs.map((p) => Buffer.from(p.notes[0]!.noteCert.frame).toString('hex'));
    expect(new Set(serials).size).toBe(3);
    // The loser is the fourth call because the spends run in the order they were made.
    expect(results[3]?.status).toBe('rejected');
  });
});
