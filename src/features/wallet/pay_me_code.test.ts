// Pay me codes signed with a test key: what the offline check refuses, and when the customer's own
// kept code is reused, fetched again, or (the fetch failing) still handed out.
import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { encodeBase64, encodeBase64UrlNoPad } from '../../core/base64';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { PAY_ME_CARD_PREFIX, PayMeCardRepository } from './pay_me_card';
import { PAY_ME_SIGNED_PREFIX, PayMeCodeReader } from '../tier2';
import { INTERBANK_POLICY_KEY } from './rules/interbank_policy';
import { SIGNING_KEYS_KEY, SigningKeysStore } from './signing_keys';

const DAY = 86_400_000;
const UID = '0b6c7f0e-1111-4aaa-8bbb-000000000001';
/**
 * Both keys are made anew in each run, so no case can compare a code with a fixed text.
 */
const secret = ed25519.utils.randomSecretKey();
const otherSecret = ed25519.utils.randomSecretKey();

/**
 * Builds a code as payload, dot, signature, each part in unpadded base64url. `JSON.stringify`
 * leaves out a field that is undefined, which is how a case below gets a code without a bank. The
 * same payload and key give the same text again, as Ed25519 signatures are deterministic.
 */
function sign(payload: Record<string, unknown>, key = secret): string {
  const part = encodeBase64UrlNoPad(new TextEncoder().encode(JSON.stringify(payload)));
  // The signature covers the prefix and the encoded text, not the raw JSON. The prefix itself is
  // not part of the returned code.
  const signature = ed25519.sign(new TextEncoder().encode(PAY_ME_SIGNED_PREFIX + part), key);
  return `${part}.${encodeBase64UrlNoPad(signature)}`;
}

const keysOf = (entries: [string, Uint8Array][]) => new Map(entries);

describe('the Pay me code check', () => {
  // A fixed time that both the reader and the payloads use, so the expiry cases are exact to the
  // millisecond.
  const now = 1_800_000_000_000;
  const good = { kid: 'k1', t: 'payme', uid: UID, exp: now + DAY, n: 'Ada Obi', b: '044' };
  const reader = (keys: ReadonlyMap<string, Uint8Array>) =>
    new PayMeCodeReader({ loadKeys: () => Promise.resolve(keys), now: () => now });
  const kept = keysOf([['k1', ed25519.getPublicKey(secret)]]);

  // Apart from the row signed by the other key, each code carries a signature that fits `secret`,
  // so a refusal comes from the changed field or the kept keys. The expiry rows pin the boundary:
  // `now` itself is still valid and `now - 1` is expired.
  it.each([
    ['a good code', 'valid', sign(good), kept],
    ['a code signed by another key under the same id', 'invalid', sign(good, otherSecret), kept],
    ['a receipt token with a good signature', 'invalid', sign({ ...good, t: 'receipt' }), kept],
    ['no uid', 'invalid', sign({ ...good, uid: '' }), kept],
    ['an "exp" that is text', 'invalid', sign({ ...good, exp: String(now + DAY) }), kept],
    ['one millisecond past its expiry', 'expired', sign({ ...good, exp: now - 1 }), kept],
    ['its expiry exactly now', 'valid', sign({ ...good, exp: now }), kept],
    ['no keys kept', 'noKeys', sign(good), keysOf([])],
    ['a key id the phone does not know', 'unknownKey', sign({ ...good, kid: 'k9' }), kept],
    ['a kept key of the wrong length', 'invalid', sign(good), keysOf([['k1', new Uint8Array(31)]])],
  ])('%s: %s', async (_, status, code, keys) => {
    expect((await reader(keys).check(code)).status).toBe(status);
  });

  it('refuses a signature written in another base64 form than its canonical one', async () => {
    const code = sign(good);
    const [payload, signature] = code.split('.') as [string, string];
    // The last character carries 2 bits that the 64 bytes don't use: setting one of them
    // decodes to the same bytes but is not the text the server wrote.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const last = alphabet.indexOf(signature.at(-1)!);
    // Flipping the lowest bit turns "A" (0) into "B" (1), for example. The 86 characters of a
    // signature hold 516 bits and its 64 bytes fill 512, so this bit is a spare one.
    const reencoded = signature.slice(0, -1) + alphabet[last ^ 1];
    expect((await reader(kept).check(`${payload}.${reencoded}`)).status).toBe('invalid');
    // The untouched code passes, which shows that the changed last character alone caused the
    // refusal.
    expect((await reader(kept).check(code)).status).toBe('valid');
  });

  it('reads an expired code whole, so the scan page can say whose it was', async () => {
    const check = await reader(kept).check(sign({ ...good, exp: now - DAY }));
    expect(check.code).toMatchObject({ uid: UID, name: 'Ada Obi', bankCode: '044' });
  });
});

/** The customer's own code, kept or fetched; `answer` is the server's card or its failure. */
function repository(answer: () => ApiResult<unknown>) {
  const clock = new FakeClock();
  // One store is shared by the repository, the signing keys store and the helpers below, so what a
  // helper keeps is what the repository reads.
  const preferences = new PreferencesStore(new PreferencesDouble());
  const fetches: string[] = [];
  const repo = new PayMeCardRepository({
    api: {
      get: (path: string) => {
        // Noted before the answer is made, so a fetch that fails counts too.
        fetches.push(path);
        return Promise.resolve(answer());
      },
    } as never,
    preferences,
    clock,
    signingKeys: new SigningKeysStore(preferences, { signingKeys: () => Promise.resolve({}) }),
  });
  // Keeps a code under UID's key, whatever `uid` the payload names. The time left is set by
  // `expiresAt` beside the code, not by the payload's `exp`, which the payloads below leave at 0.
  const keep = async (payload: Record<string, unknown>, expiresInMs: number) => {
    const code = sign(payload);
    const expiresAt = new Date(clock.now() + expiresInMs).toISOString();
    await preferences.setString(PAY_ME_CARD_PREFIX + UID, JSON.stringify({ code, expiresAt }));
    return code;
  };
  // Every id gets the same public key, so the cases differ only in which ids are kept.
  const keys = (ids: string[]) =>
    preferences.setString(
      SIGNING_KEYS_KEY,
      JSON.stringify(
        Object.fromEntries(ids.map((id) => [id, encodeBase64(ed25519.getPublicKey(secret))])),
      ),
    );
  const bank = (code: string) =>
    preferences.setString(
      INTERBANK_POLICY_KEY,
      JSON.stringify({ userId: UID, bankCode: code, partners: [] }),
    );
  return { repo, clock, fetches, keep, keys, bank };
}

describe("the customer's own Pay me code", () => {
  const payload = { kid: 'k1', t: 'payme', uid: UID, exp: 0, b: '044' };
  // The `kid` differs from that of the kept payload, so the served code is a different text and
  // comparing codes tells which one was handed out.
  const served = () => ({
    card: { code: sign({ ...payload, kid: 'k2' }), expiresAt: '2099-01-01T00:00:00.000Z' },
  });
  const down = () => ApiResult.failure(new ApiException({ message: '', status: 503 }));

  // The second column says whether a fetch is expected. With 30 days left the code is renewed,
  // with 31 it is not. A missing fact is no reason to fetch: with no signing keys kept, or no bank
  // in the code, there is nothing to disagree with.
  it.each([
    ['31 days left, key and bank as kept', false, 31, ['k1'], '044', payload],
    ['exactly 30 days left', true, 30, ['k1'], '044', payload],
    ['a key id no longer among the kept keys', true, 60, ['k2'], '044', payload],
    ['no signing keys kept at all', false, 60, [], '044', payload],
    ['another own bank than the code names', true, 60, ['k1'], '058', payload],
    ['a code that names no bank', false, 60, ['k1'], '058', { ...payload, b: undefined }],
  ])('%s: fetched again %s', async (_, fetched, days, keyIds, own, kept) => {
    const r = repository(() => ApiResult.success(served()));
    // Keys, bank and code must be in place before `current` is called, since that call decides on
    // the fetch.
    await r.keys(keyIds);
    await r.bank(own);
    const code = await r.keep(kept, days * DAY);
    const answer = await r.repo.current(UID);
    expect(r.fetches.length > 0).toBe(fetched);
    expect(answer.code === code).toBe(!fetched);
  });

  it('hands out the kept code when the fetch fails, but never an expired one', async () => {
    const r = repository(down);
    // The bank differs from the code's 044 and 5 days is under the 30-day mark, so a fetch is due.
    // It fails, and the kept code, which has not expired, is returned instead.
    await r.bank('058');
    const code = await r.keep(payload, 5 * DAY);
    expect((await r.repo.current(UID)).code).toBe(code);

    const expired = repository(down);
    await expired.keep(payload, -1);
    await expect(expired.repo.current(UID)).rejects.toThrow(
      "We couldn't get your Pay me code. Check your connection.",
    );
  });

  it("never hands out another account's kept code", async () => {
    const r = repository(down);
    // The code sits under UID's key with 60 days left, and no bank or signing keys are kept, so
    // the other `uid` is the one thing that rules it out.
    await r.keep({ ...payload, uid: 'someone-else' }, 60 * DAY);
    await expect(r.repo.current(UID)).rejects.toThrow("We couldn't get your Pay me code");
  });
});
