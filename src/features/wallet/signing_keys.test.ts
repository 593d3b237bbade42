/*
 * Drives both key caches over one fake API and one phone's preferences, then checks what each
 * keeps, what its stored text looks like and what loads back. The same server answer goes through
 * two filters: the signing side keeps keys in force without checking their length, while the
 * receipt side insists on 32 bytes and keeps retired keys too. Other cases seed the preferences
 * first, to show when a refresh replaces the old text and when it leaves it alone. The last ones
 * store damaged text directly and load it.
 */
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from '../../core/base64';
import { ApiResult } from '../../core/api_result';
import type { ApiClient } from '../../core/api/api_client';
import { TestPhone } from '../../testing/test_phone';
import {
  fetchPayeeSigningKeys,
  fetchReceiptKeys,
  payeeSigningKeysSource,
  RECEIPT_KEYS_KEY,
  ReceiptKeyCache,
  SIGNING_KEYS_KEY,
  SigningKeysStore,
} from './signing_keys';

/**
 * Different fill bytes give different keys of the same length, so a key stored under the wrong id
 * shows up in a comparison.
 */
const key = (length: number, fill = 7) => encodeBase64(new Uint8Array(length).fill(fill));
const K32 = key(32);

/** An API client whose GET answers this body (or fails with this message). */
function answering(body: unknown, failure: string | null = null): Pick<ApiClient, 'get'> {
  // The path is ignored, so the payee keys call and the receipt keys call both get this one
  // answer.
  return {
    get: () =>
      Promise.resolve(
        (failure === null
          ? ApiResult.success(body)
          : { ok: false, error: { message: failure } }) as ApiResult<never>,
      ),
  };
}

function caches(body: unknown, failure: string | null = null) {
  const phone = new TestPhone(null);
  const api = answering(body, failure);
  const signing = new SigningKeysStore(phone.preferences, payeeSigningKeysSource(api));
  const receipts = new ReceiptKeyCache(phone.preferences);
  const prefs = phone.prefsChannel;
  return {
    phone,
    signing,
    receipts,
    // The signing refresh returns nothing and swallows its own failures, so the boolean tells only
    // whether the receipt cache was replaced.
    refresh: async () => {
      await signing.refresh();
      return receipts.refresh(() => fetchReceiptKeys(api));
    },
    // Reads the raw texts, not the loaded maps, so a test can tell an untouched cache from one
    // rewritten or unreadable.
    stored: async () => ({
      signing: await phone.preferences.getString(SIGNING_KEYS_KEY),
      receipts: await phone.preferences.getString(RECEIPT_KEYS_KEY),
    }),
    prefs,
  };
}

describe('the server key caches', () => {
  it('keep the current keys for Pay me codes and every 32-byte key with its status for receipts', async () => {
    const c = caches({
      keys: [
        { kid: 'now', publicKey: K32, status: 'current' },
        { kid: 'plain', publicKey: key(32, 1) },
        { kid: 'old', publicKey: key(32, 2), status: 'retired' },
        { kid: 'odd', publicKey: key(32, 3), status: 'RETIRED' },
        { kid: 'short', publicKey: key(31) },
        { kid: 'long', publicKey: key(33) },
        { kid: 'nokey' },
        { kid: 5, publicKey: K32 },
        'not an entry',
      ],
    });
    expect(await c.refresh()).toBe(true);
    const signing = await c.signing.load();
    // A missing status counts as current, while "retired" and "RETIRED" are both left out because
    // neither is exactly "current". The numeric id 5 turns into the text "5", and the 31 and 33
    // byte keys stay.
    expect([...signing.keys()].sort()).toEqual(['5', 'long', 'now', 'plain', 'short']);
    expect(signing.get('short')).toHaveLength(31);
    expect(signing.get('long')).toHaveLength(33);
    const receipts = await c.receipts.load();
    // Here the id 5 is dropped for not being a text, and the 31 and 33 byte keys for their length.
    // "RETIRED" is not exactly "retired", so that key counts as current.
    expect([...receipts.entries()].map(([kid, k]) => [kid, k.retired])).toEqual([
      ['now', false],
      ['plain', false],
      ['old', true],
      ['odd', false],
    ]);
    expect(JSON.parse((await c.stored()).receipts!)).toEqual({
      now: { publicKey: K32, status: 'current' },
      plain: { publicKey: key(32, 1), status: 'current' },
      old: { publicKey: key(32, 2), status: 'retired' },
      odd: { publicKey: key(32, 3), status: 'current' },
    });
  });

  it('an answer of only a retired key leaves the signing keys and replaces the receipt keys', async () => {
    const c = caches({ keys: [{ kid: 'old', publicKey: K32, status: 'retired' }] });
    await c.phone.preferences.setString(SIGNING_KEYS_KEY, JSON.stringify({ a: K32 }));
    await c.phone.preferences.setString(
      RECEIPT_KEYS_KEY,
      JSON.stringify({ a: { publicKey: K32, status: 'current' } }),
    );
    // True comes from the receipt side, which kept one key and so replaced its whole map, dropping
    // "a". The signing side got an empty result and skipped its write.
    expect(await c.refresh()).toBe(true);
    expect(await c.stored()).toEqual({
      signing: JSON.stringify({ a: K32 }),
      receipts: JSON.stringify({ old: { publicKey: K32, status: 'retired' } }),
    });
  });

  it.each([
    ['an empty list', { keys: [] }, null],
    ['no list', { data: { keys: [{ kid: 'a', publicKey: K32 }] } }, null],
    ['a failed call', null, 'Service unavailable'],
  ])('%s changes neither cache', async (_, body, failure) => {
    // In the "no list" case the keys sit under "data", but only a top-level "keys" array is read,
    // so it counts as no entries.
    const c = caches(body, failure);
    await c.phone.preferences.setString(SIGNING_KEYS_KEY, '{"kept":"' + K32 + '"}');
    await c.phone.preferences.setString(RECEIPT_KEYS_KEY, '{"kept":{}}');
    const before = await c.stored();
    expect(await c.refresh()).toBe(false);
    expect(await c.stored()).toEqual(before);
  });

  it('the keys call fails with the server message, else its own', async () => {
    await expect(fetchPayeeSigningKeys(answering(null, 'Try later'))).rejects.toThrow('Try later');
    await expect(fetchPayeeSigningKeys(answering(null, ''))).rejects.toThrow(
      "Couldn't load Zembrava's signing keys",
    );
    // The rejected fetch is caught inside the refresh and comes back as false, so callers need no
    // catch of their own.
    expect(
      await new ReceiptKeyCache(new TestPhone(null).preferences).refresh(() =>
        Promise.reject(new Error('x')),
      ),
    ).toBe(false);
  });

  it.each([
    ['a value that is not base64', `{"a":"${K32}","b":"not base64!"}`],
    ['not JSON', '{a'],
    ['not an object', `["${K32}"]`],
  ])('signing keys stored as %s load as none at all', async (_, text) => {
    const c = caches(null);
    await c.phone.preferences.setString(SIGNING_KEYS_KEY, text);
    // One bad value discards the whole map: "a" holds a sound key in the first case, yet it is not
    // returned either.
    expect((await c.signing.load()).size).toBe(0);
  });

  it('receipt keys stored unreadably load as none at all', async () => {
    const c = caches(null);
    await c.phone.preferences.setString(
      RECEIPT_KEYS_KEY,
      JSON.stringify({ a: { publicKey: K32, status: 'current' }, b: { publicKey: '%%' } }),
    );
    // Entry "a" is sound, but "b" can't be decoded, and the load gives up everything rather than
    // return a partial set.
    expect((await c.receipts.load()).size).toBe(0);
  });
});
