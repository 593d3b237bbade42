/*
 * Exercises the web secure store against an in-memory IndexedDB: sealing, damaged records, lost
 * keys, ordering, batches and named areas. Each test makes its own factory, so nothing carries
 * over between tests. Several store instances over one factory act like successive page loads: a
 * new instance has no cached sealing key and must rely on what was kept. The raw helpers go round
 * the store to inspect or damage single entries.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { SecureStorageWeb } from './web';
import type { SecureStorageOptions } from './definitions';

const options: SecureStorageOptions = { accessibility: 'whenUnlocked' };
/**
 * Must equal the store's default database name, since the instances below are built without a
 * `databaseName`.
 */
const DB = 'zembrava_secure_storage';

/**
 * Opens without a version, which takes the database as it stands. A store must have created it
 * beforehand: otherwise the open would make an empty version 1 with neither object store.
 */
function rawGet(factory: IDBFactory, store: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onerror = () => reject(open.error ?? new Error('open failed'));
    open.onsuccess = () => {
      const db = open.result;
      const req = db.transaction(store).objectStore(store).get(key);
      req.onsuccess = () => {
        db.close();
        resolve(req.result);
      };
      req.onerror = () => reject(req.error ?? new Error('get failed'));
    };
  });
}

/**
 * Passing undefined as the value deletes the entry, which is how the tests lose a sealing key.
 */
function rawPut(factory: IDBFactory, store: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = factory.open(DB);
    open.onsuccess = () => {
      const db = open.result;
      const tx = db.transaction(store, 'readwrite');
      if (value === undefined) tx.objectStore(store).delete(key);
      else tx.objectStore(store).put(value, key);
      // Resolves on the transaction's completion, not on the request's success, so the change is
      // committed before the test goes on.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onerror = () => reject(tx.error ?? new Error('put failed'));
    };
  });
}

describe('SecureStorageWeb', () => {
  it('seals values so that a later load reads them back and IndexedDB never holds the text', async () => {
    const factory = new IDBFactory();
    const first = new SecureStorageWeb({ indexedDB: factory });
    // Nothing is stored yet, so the read answers null before it looks for a sealing key.
    expect(await first.read({ key: 'install_id_v1', options })).toEqual({ value: null });
    // The last character takes three bytes in UTF-8, so the text has 23 characters but 25 bytes.
    const secret = 'seed-4f2a-very-secret-₦';
    await first.write({ key: 'install_id_v1', value: secret, options });

    // A fresh instance over the same database stands in for a page reload.
    const second = new SecureStorageWeb({ indexedDB: factory });
    expect(await second.read({ key: 'install_id_v1', options })).toEqual({ value: secret });

    const raw = (await rawGet(factory, 'values', 'install_id_v1')) as {
      sealed: Uint8Array;
      nonce: Uint8Array;
    };
    const asText =
      new TextDecoder('latin1').decode(raw.sealed) + new TextDecoder().decode(raw.sealed);
    expect(asText).not.toContain('secret');
    // AES-GCM keeps the length of the plaintext and appends a 16-byte tag: 25 bytes of text become
    // 41 sealed bytes.
    expect(raw.sealed.length).toBe(new TextEncoder().encode(secret).length + 16);
    const key = (await rawGet(factory, 'meta', 'sealing_key_v1')) as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);

    // Instances cache sealing keys but not values, so the first one sees a delete made through the
    // second.
    await second.delete({ key: 'install_id_v1', options });
    expect(await first.read({ key: 'install_id_v1', options })).toEqual({ value: null });
  });

  it('fails a read, rather than answering null, when the value no longer opens', async () => {
    const factory = new IDBFactory();
    const store = new SecureStorageWeb({ indexedDB: factory });
    await store.write({ key: 'a', value: 'one', options });
    await store.write({ key: 'b', value: 'two', options });
    const sealedA = (await rawGet(factory, 'values', 'a')) as { sealed: Uint8Array };

    // Moved under another name: refused, since each value is bound to its name.
    await rawPut(factory, 'values', 'b', sealedA);
    // The record was sealed with the name `a` in its additional data and is now opened with `b`,
    // so the GCM tag doesn't match although key, nonce and bytes are intact.
    await expect(
      new SecureStorageWeb({ indexedDB: factory }).read({ key: 'b', options }),
    ).rejects.toThrow(/altered/);

    // Altered bytes.
    const flipped = { ...sealedA, sealed: sealedA.sealed.map((x, i) => (i === 0 ? x ^ 1 : x)) };
    // The spread keeps the version and nonce, so the record still passes the shape check and only
    // decryption can refuse the single flipped bit.
    await rawPut(factory, 'values', 'a', flipped);
    await expect(store.read({ key: 'a', options })).rejects.toThrow(/altered/);

    // Not in the sealed form at all.
    await rawPut(factory, 'values', 'a', 'plain text');
    // A bare string fails the shape check before any sealing key is looked up, hence the different
    // message.
    await expect(store.read({ key: 'a', options })).rejects.toThrow(/sealed form/);

    // The sealing key is gone: values are unreadable, and that is a failure too.
    await store.write({ key: 'c', value: 'three', options });
    await rawPut(factory, 'meta', 'sealing_key_v1', undefined);
    // Needs a new instance: `store` cached the sealing key when it wrote `c` and would still open
    // the value.
    await expect(
      new SecureStorageWeb({ indexedDB: factory }).read({ key: 'c', options }),
    ).rejects.toThrow(/sealing key/);
  });

  it('reads several keys at once, each answered on its own: text, none, or its failure', async () => {
    const factory = new IDBFactory();
    const store = new SecureStorageWeb({ indexedDB: factory });
    await store.write({ key: 'a', value: 'one', options });
    await store.write({ key: 'b', value: 'two', options });
    await rawPut(factory, 'values', 'b', 'plain text');
    const fresh = new SecureStorageWeb({ indexedDB: factory });
    const { results } = await fresh.readMany({ keys: ['a', 'missing', 'b'], options });
    expect(results.slice(0, 2)).toEqual([{ value: 'one' }, { value: null }]);
    // The failure comes back as a message in its own slot, in the order of the keys asked, instead
    // of rejecting the whole call.
    expect(results[2]).toEqual({ error: expect.stringMatching(/sealed form/) as unknown });
    expect(await fresh.read({ key: 'a', options })).toEqual({ value: 'one' });
    // An empty key is a wrong argument, not an unreadable value: it is checked before any reading
    // starts and so rejects the whole call.
    await expect(fresh.readMany({ keys: ['a', ''], options })).rejects.toThrow(/non-empty/);
  });

  it('writes several keys in one transaction: all are kept, or none when one is refused', async () => {
    const factory = new IDBFactory();
    const store = new SecureStorageWeb({ indexedDB: factory });
    await store.write({ key: 'a', value: 'old', options });
    const entries = [
      { key: 'a', value: 'one' },
      { key: 'b', value: 'two' },
    ];
    await store.writeMany({ entries, options });
    const fresh = new SecureStorageWeb({ indexedDB: factory });
    const { results } = await fresh.readMany({ keys: ['a', 'b'], options });
    expect(results).toEqual([{ value: 'one' }, { value: 'two' }]);
    const refused = [
      { key: 'a', value: 'three' },
      { key: 'c', value: 4 as unknown as string },
    ];
    // The types of all the values are checked before anything is sealed or stored, so the valid
    // entry for `a` isn't written either and `one` stays.
    await expect(fresh.writeMany({ entries: refused, options })).rejects.toThrow(/text/);
    expect(await fresh.read({ key: 'a', options })).toEqual({ value: 'one' });
  });
  it('writes and deletes in one change, and lists the keys of a prefix in its area only', async () => {
    const factory = new IDBFactory();
    const store = new SecureStorageWeb({ indexedDB: factory });
    const area = { ...options, area: 'other' };
    // `n0` sits just past the prefix range, because `0` is the code unit right after `/`, and
    // `m/1` sorts before it. Neither may show up in a listing of `n/`.
    for (const key of ['n/1', 'n/2', 'n/3', 'n0', 'm/1'])
      await store.write({ key, value: key, options });
    await store.write({ key: 'n/9', value: 'x', options: area });
    await store.changeMany({
      entries: [{ key: 'p', value: 'proof' }],
      deletes: ['n/1', 'n/3'],
      options,
    });
    const fresh = new SecureStorageWeb({ indexedDB: factory });
    expect(await fresh.keys({ prefix: 'n/', options })).toEqual({ keys: ['n/2'] });
    // The area's part of the entry name is cut off again. With the area `other` the full prefix
    // has 9 characters, 2 of them the caller's, so 7 are stripped and `n/9` remains.
    expect(await fresh.keys({ prefix: 'n/', options: area })).toEqual({ keys: ['n/9'] });
    expect(await fresh.read({ key: 'p', options })).toEqual({ value: 'proof' });
    // A refused part refuses the whole change: nothing is deleted.
    await expect(
      fresh.changeMany({
        entries: [{ key: 'q', value: 1 as unknown as string }],
        deletes: ['n/2'],
        options,
      }),
    ).rejects.toThrow(/text/);
    expect(await fresh.read({ key: 'n/2', options })).toEqual({ value: 'n/2' });
  });

  it('makes no new sealing key while values sealed under the lost one remain; a clear starts afresh', async () => {
    const factory = new IDBFactory();
    await new SecureStorageWeb({ indexedDB: factory }).write({ key: 'a', value: 'one', options });
    await rawPut(factory, 'meta', 'sealing_key_v1', undefined);
    const store = new SecureStorageWeb({ indexedDB: factory });
    // Turns the rejection into a value, so that both its class and its name can be checked.
    const refused = await store.read({ key: 'a', options }).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(Error);
    expect((refused as Error).name).toBe('SecureValueUnopenableError');
    // The write finds no key and generates one, but then counts one value left in the area inside
    // the transaction and gives the new key up.
    await expect(store.write({ key: 'b', value: 'two', options })).rejects.toThrow(
      /No new sealing key while values sealed under another remain/,
    );
    expect(await rawGet(factory, 'meta', 'sealing_key_v1')).toBeUndefined();

    // Removes the values as well as the key entry, so the next write counts zero values and may
    // store a new key.
    await store.clear();
    expect(await store.read({ key: 'a', options })).toEqual({ value: null });
    await store.write({ key: 'b', value: 'two', options });
    expect(await new SecureStorageWeb({ indexedDB: factory }).read({ key: 'b', options })).toEqual({
      value: 'two',
    });
  });

  it('keeps writes in the order they were asked, and a read sees the writes asked before it', async () => {
    const store = new SecureStorageWeb({ indexedDB: new IDBFactory() });
    // The writes are started without awaiting one another. Each call checks its arguments and
    // joins the queue before its first await, so the queue order is v0 to v19.
    const writes = Array.from({ length: 20 }, (_, i) =>
      store.write({ key: 'k', value: `v${i}`, options }),
    );
    const read = store.read({ key: 'k', options });
    await Promise.all(writes);
    expect(await read).toEqual({ value: 'v19' });
  });

  it('two contexts writing first at once end up sealing under one key', async () => {
    const factory = new IDBFactory();
    const a = new SecureStorageWeb({ indexedDB: factory });
    const b = new SecureStorageWeb({ indexedDB: factory });
    // Both may find no key and generate their own. The read-write transactions on the same stores
    // run one after the other, so the later one finds the first key kept and seals under that.
    await Promise.all([
      a.write({ key: 'x', value: 'from a', options }),
      b.write({ key: 'y', value: 'from b', options }),
    ]);
    // A third instance has only the kept key to work with; had the two sealed under different
    // keys, one of these reads would fail.
    const c = new SecureStorageWeb({ indexedDB: factory });
    expect(await c.read({ key: 'x', options })).toEqual({ value: 'from a' });
    expect(await c.read({ key: 'y', options })).toEqual({ value: 'from b' });
  });

  it('fails every operation when IndexedDB is unavailable, and recovers once it is back', async () => {
    const real = new IDBFactory();
    let available = false;
    // Reads the flag on each open, so one store instance can live through the outage and the
    // return.
    const flaky = {
      open: (name: string, version?: number) => {
        if (!available) throw new Error('IndexedDB disabled');
        return real.open(name, version);
      },
    } as unknown as IDBFactory;
    const store = new SecureStorageWeb({ indexedDB: flaky });
    await expect(store.read({ key: 'k', options })).rejects.toThrow('IndexedDB disabled');
    await expect(store.write({ key: 'k', value: 'v', options })).rejects.toThrow(
      'IndexedDB disabled',
    );
    available = true;
    // The same instance recovers because a failed operation forgets its connection and keys, and
    // the next one opens the database anew.
    await store.write({ key: 'k', value: 'v', options });
    expect(await store.read({ key: 'k', options })).toEqual({ value: 'v' });
  });

  it('refuses an empty key and a value that is not a text', async () => {
    const store = new SecureStorageWeb({ indexedDB: new IDBFactory() });
    await expect(store.read({ key: '', options })).rejects.toThrow(/non-empty/);
    await expect(store.write({ key: 'k', value: 5 as unknown as string, options })).rejects.toThrow(
      /text/,
    );
  });

  it('keeps a named area apart: same key, own sealing key; erasing it or resetting the store touches one side only', async () => {
    const factory = new IDBFactory();
    const store = new SecureStorageWeb({ indexedDB: factory });
    const area = { ...options, area: 'zmc_cash_ins_in_doubt', resetOnReadError: false };
    // This name begins with the other area's whole name. The mark that closes the area part of an
    // entry name keeps the two apart, so erasing the shorter name must not match entries of the
    // longer one.
    const other = { ...options, area: 'zmc_cash_ins_in_doubt.2' };
    await store.write({ key: 'k', value: 'common', options });
    await store.write({ key: 'k', value: 'in area', options: area });
    await store.write({ key: 'k', value: 'in area 2', options: other });
    expect(await store.read({ key: 'k', options: area })).toEqual({ value: 'in area' });
    expect(
      await rawGet(factory, 'meta', 'sealing_key_v1\u0001zmc_cash_ins_in_doubt'),
    ).toBeInstanceOf(CryptoKey);

    // The common key lost: the area still opens, and a reset of the store leaves it.
    await rawPut(factory, 'meta', 'sealing_key_v1', undefined);
    // The old instance still has the common key cached, so a new one is needed to notice the loss.
    const reloaded = new SecureStorageWeb({ indexedDB: factory });
    await expect(reloaded.read({ key: 'k', options })).rejects.toThrow();
    await reloaded.clear();
    expect(await reloaded.read({ key: 'k', options })).toEqual({ value: null });
    expect(await reloaded.read({ key: 'k', options: area })).toEqual({ value: 'in area' });

    // Puts a common value back, so the erase that follows can be shown to leave the common area
    // alone.
    await reloaded.write({ key: 'k', value: 'again', options });
    await reloaded.eraseArea({ area: 'zmc_cash_ins_in_doubt' });
    expect(await reloaded.read({ key: 'k', options: area })).toEqual({ value: null });
    expect(await reloaded.read({ key: 'k', options: other })).toEqual({ value: 'in area 2' });
    expect(await reloaded.read({ key: 'k', options })).toEqual({ value: 'again' });
    // A fresh key for the erased area, while the other area's values remain.
    await reloaded.write({ key: 'k', value: 'new', options: area });
    // The count before making a key covers the area's own values only. It is zero here, although
    // the common area and the second area still hold one each.
    expect(
      await new SecureStorageWeb({ indexedDB: factory }).read({ key: 'k', options: area }),
    ).toEqual({
      value: 'new',
    });
  });
});
