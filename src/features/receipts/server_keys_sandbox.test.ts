// The phone's key caches against the sandbox's key table over real HTTP: what each keeps as keys
// are retired and as the server answers entries it must not trust.
import { describe, expect, it } from 'vitest';
import { TestPhone } from '../../core/testing/network_fixture';
import { fetchReceiptKeys, receiptKeyCacheProvider, signingKeysStoreProvider } from '../wallet';
import {
  retireServerKey,
  sandboxPerFile,
  serverKeysState,
  signPayeeCard,
} from './testing/sandbox_keys';

/**
 * The second test finds `sandbox-payee-1` in force although the first retires it, so the tests
 * rely on a key table that starts afresh for each of them.
 */
const sandbox = sandboxPerFile();

/**
 * Signs a phone in under a random user id and hands back its two caches behind `refresh` and
 * `kept`, so that both tests drive them alike.
 */
async function signedInPhone() {
  const phone = new TestPhone(sandbox);
  const userId = crypto.randomUUID();
  await phone.signIn({ userId });
  const signing = phone.container.read(signingKeysStoreProvider);
  const receipts = phone.container.read(receiptKeyCacheProvider);
  // The signing keys' own result is dropped: the boolean the tests check speaks for the receipt
  // keys alone.
  const refresh = async () => {
    await signing.refresh();
    return receipts.refresh(() => fetchReceiptKeys(phone.api));
  };
  const kept = async () => ({
    signing: [...(await signing.load()).entries()].map(([kid, key]) => [kid, key.length]),
    receipts: [...(await receipts.load()).entries()].map(([kid, key]) => [kid, key.retired]),
  });
  return { phone, userId, refresh, kept };
}

describe('the key caches against the sandbox', () => {
  it('follow a retired key: the signing keys drop it, the receipt keys keep it as retired', async () => {
    const { userId, refresh, kept } = await signedInPhone();
    expect(await refresh()).toBe(true);
    expect(await kept()).toEqual({
      signing: [
        ['sandbox-payee-1', 32],
        ['sandbox-receipt-1', 32],
      ],
      receipts: [
        ['sandbox-payee-1', false],
        ['sandbox-receipt-0', true],
        ['sandbox-receipt-1', false],
      ],
    });

    expect(retireServerKey(sandbox.state, 'sandbox-payee-1')).toBe(true);
    expect(await refresh()).toBe(true);
    // The arrays are compared in order, so this also pins that the replacement key
    // `sandbox-payee-2` comes after the key that stayed.
    expect((await kept()).signing.map(([kid]) => kid)).toEqual([
      'sandbox-receipt-1',
      'sandbox-payee-2',
    ]);
    expect((await kept()).receipts).toContainEqual(['sandbox-payee-1', true]);
    // New payee cards are signed with the key now in force, which the phone keeps.
    const code = await signPayeeCard(sandbox.state, { uid: userId, exp: Date.now() + 60_000 });
    const payload = JSON.parse(Buffer.from(code.split('.')[0]!, 'base64url').toString()) as {
      kid: string;
    };
    expect(payload.kid).toBe('sandbox-payee-2');
  });

  it('keep what they may of malformed entries, and nothing changes on an empty answer', async () => {
    // Must be set before `refresh` runs, or the caches would take the normal table.
    serverKeysState(sandbox.state).malformed = true;
    const { refresh, kept } = await signedInPhone();
    expect(await refresh()).toBe(true);
    const first = await kept();
    // The cache keeps keys of length 31 and 33 too, so its readers cannot take 32 for granted.
    expect(first.signing).toEqual([
      ['sandbox-payee-1', 32],
      ['sandbox-receipt-1', 32],
      ['sandbox-short', 31],
      ['sandbox-long', 33],
    ]);
    expect(first.receipts).toEqual([
      ['sandbox-payee-1', false],
      ['sandbox-receipt-0', true],
      ['sandbox-receipt-1', false],
      ['sandbox-odd-status', false],
    ]);
    // An empty answer makes the refresh report false, and `first`, taken before it, proves that
    // neither cache was cleared.
    Object.assign(serverKeysState(sandbox.state), { malformed: false, empty: true });
    expect(await refresh()).toBe(false);
    expect(await kept()).toEqual(first);
  });
});
