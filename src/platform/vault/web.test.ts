/*
 * Drives the browser vault through the channel wrapper, with an in-memory IndexedDB, a scripted
 * biometric prompt and a hand-moved clock. Calls go from `VaultChannel` into `VaultWeb.invoke`,
 * and refusals come back as a `VaultException` whose code and text are matched. Keys live in the
 * database, but the time of the last passed prompt lives in the plugin instance, so prompting and
 * signing must go through the same one. The DER conversion is tested on its own with fixed halves.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { p256 } from '@noble/curves/nist.js';
import { BiometricsDouble } from '../testing/biometrics_double';
import { VaultChannel } from './vault_channel';
import { VaultException } from './vault_exception';
import { VaultWeb, p1363ToDer } from './web';

/**
 * Each call gets a new database, so no key passes from one case to the next. Pages made from one
 * call share its database, prompt and clock.
 */
function webVault(options: { secure?: boolean } = {}) {
  const biometrics = new BiometricsDouble();
  biometrics.supported = options.secure ?? true;
  let now = 1_000;
  const indexedDB = new IDBFactory();
  const make = () => new VaultWeb({ biometrics, indexedDB, monotonicMs: () => now });
  const plugin = make();
  return {
    biometrics,
    plugin,
    vault: new VaultChannel(plugin),
    /** A second page of the same browser profile. */
    otherPage: () => new VaultChannel(make()),
    advance: (ms: number) => {
      now += ms;
    },
  };
}

const challenge = new Uint8Array(32).fill(7);
const data = new TextEncoder().encode('ZEMBRAVA-WITHDRAWAL-V1\nchallenge-1\n5000');

/**
 * Flattens a refusal to "code message" so one pattern can check both. Other errors are rethrown,
 * and a call that succeeds gives "no error", which fails the match instead of passing unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof VaultException) return `${error.code} ${error.shortMessage ?? ''}`;
    throw error;
  }
  return 'no error';
}

describe('vault channel in the browser', () => {
  it('keeps non-extractable keys by alias and signs in DER that verifies against the public key', async () => {
    const { vault, otherPage } = webVault();
    // A time-out of 0 is stored as null, so signing needs no prompt.
    const made = await vault.createDeviceKey({
      alias: 'zmv_withdrawal_1',
      challenge,
      authTimeoutSeconds: 0,
    });
    expect(made.publicKey.length).toBe(65);
    expect(made.chain).toEqual([]);
    const signature = await vault.sign('zmv_withdrawal_1', data);
    expect(signature[0]).toBe(0x30);
    // WebCrypto may return an s in the upper half of the range, so the low-s rule has to be off or
    // valid signatures would fail at random.
    expect(p256.verify(signature, data, made.publicKey, { format: 'der', lowS: false })).toBe(true);

    // Another page of the same profile finds the key under its alias.
    const other = otherPage();
    expect(await other.publicKey('zmv_withdrawal_1')).toEqual(made.publicKey);
    expect(await other.aliases('zmv_withdrawal')).toEqual(['zmv_withdrawal_1']);
    // The deletion shows on the first page because each lookup reads the database; no page caches
    // keys.
    await other.deleteKey('zmv_withdrawal_1');
    expect(await vault.publicKey('zmv_withdrawal_1')).toBeNull();
    expect(await codeOf(vault.sign('zmv_withdrawal_1', data))).toMatch(
      /^insufficientFunds KEY_NOT_FOUND: /,
    );
  });

  it('a key with an auth time-out signs only within that time of a passed prompt', async () => {
    const { vault, biometrics, advance } = webVault();
    await vault.createDeviceKey({ alias: 'zmv_withdrawal_2', challenge, authTimeoutSeconds: 60 });
    expect(await codeOf(vault.sign('zmv_withdrawal_2', data))).toMatch(
      /^userAuthRequired USER_AUTH_REQUIRED: /,
    );
    // A failed prompt must not start the signing window.
    biometrics.queued.push('fail');
    expect(await vault.deviceAuthenticate('Confirm this withdrawal', 'Use your fingerprint')).toBe(
      false,
    );
    expect(await codeOf(vault.sign('zmv_withdrawal_2', data))).toMatch(/^userAuthRequired/);
    expect(await vault.deviceAuthenticate('Confirm this withdrawal', 'Use your fingerprint')).toBe(
      true,
    );
    expect(biometrics.prompts.at(-1)?.localizedReason).toBe(
      'Confirm this withdrawal. Use your fingerprint',
    );
    // The limit is inclusive: 60,000 ms after the prompt is not more than 60 * 1000, so the key
    // still signs. One millisecond later it refuses, as signing doesn't renew the window.
    advance(60_000);
    expect((await vault.sign('zmv_withdrawal_2', data)).length).toBeGreaterThan(8);
    advance(1);
    expect(await codeOf(vault.sign('zmv_withdrawal_2', data))).toMatch(/^userAuthRequired/);
  });

  it('answers as a phone without a screen lock, StrongBox, SIM access or attestation', async () => {
    const { vault } = webVault({ secure: false });
    expect(await vault.capabilities()).toEqual({
      hasStrongBox: false,
      hasSingleUseKey: false,
      deviceSecure: false,
    });
    expect(await vault.deviceIsSecure()).toBe(false);
    expect(
      await codeOf(
        vault.createDeviceKey({ alias: 'zmv_withdrawal_3', challenge, authTimeoutSeconds: 60 }),
      ),
    ).toMatch(/^unsupported UNSUPPORTED: /);
    // The screen-lock check comes before key generation and storage, so the refused call left
    // nothing behind.
    expect(await vault.aliases('zmv_')).toEqual([]);
    expect(
      await codeOf(
        vault.invoke(
          'keystore.createNoteKey',
          { alias: 'zmv_nk_1', challenge, strongBox: true },
          'list',
        ),
      ),
    ).toMatch(/^unsupported STRONGBOX_UNAVAILABLE: /);
    for (const method of [
      'omapi.open',
      'integrity.token',
      'secureEnclave.sign',
      'appAttest.attest',
    ])
      expect(await codeOf(vault.invoke(method, {}, 'map'))).toBe(
        `unsupported ${method} not available on this platform`,
      );
  });
});

describe('P1363 to DER', () => {
  it.each([
    [
      'short r, high s',
      [0, 0, 0x7f, ...new Array<number>(29).fill(1)],
      [0x80, ...new Array<number>(31).fill(2)],
    ],
    [
      'zero-led high r',
      [0, 0x90, ...new Array<number>(30).fill(3)],
      [1, ...new Array<number>(31).fill(4)],
    ],
  ])('%s: minimal integers, a leading 0 before a set top bit', (_name, r, s) => {
    // In the first row r loses two zeros and keeps 30 bytes, while s grows to 33 because 0x80
    // would read as negative. In the second, r drops one zero and gains one back, ending at 32.
    const der = p1363ToDer(new Uint8Array([...r, ...s]));
    const parsed = p256.Signature.fromBytes(der, 'der');
    expect(parsed.r).toBe(BigInt(`0x${Buffer.from(r).toString('hex')}`));
    expect(parsed.s).toBe(BigInt(`0x${Buffer.from(s).toString('hex')}`));
  });
});

describe('the cashier key in the browser', () => {
  const args = (strongBox: boolean) => ({
    alias: 'zmv_cashier',
    challenge: Array.from(challenge),
    strongBox,
  });

  it('is refused as unsupported without an attestation source, and leaves no key', async () => {
    const { vault } = webVault();
    expect(await codeOf(vault.invoke('keystore.createCashierKey', args(true), 'map'))).toMatch(
      /^unsupported/,
    );
    // Without StrongBox the call gets as far as the missing attestation source; with it, the
    // StrongBox check refuses first. Both come before the key is made.
    expect(await codeOf(vault.invoke('keystore.createCashierKey', args(false), 'map'))).toMatch(
      /^unsupported/,
    );
    expect(await vault.publicKey('zmv_cashier')).toBeNull();
  });

  it('with a source, answers the attested chain of a key that signs', async () => {
    const seen: Uint8Array[] = [];
    const plugin = new VaultWeb({
      biometrics: new BiometricsDouble(),
      indexedDB: new IDBFactory(),
      attestation: (publicKey, forChallenge) => {
        // Public key first, challenge second: `seen[1]` below relies on this order.
        seen.push(publicKey, forChallenge);
        return Promise.resolve([new Uint8Array([1]), new Uint8Array([2])]);
      },
    });
    const vault = new VaultChannel(plugin);
    const made = (await vault.invoke('keystore.createCashierKey', args(false), 'map')) as {
      publicKey: Uint8Array;
      chain: Uint8Array[];
    };
    expect(made.publicKey).toHaveLength(65);
    expect(made.chain).toHaveLength(2);
    expect(seen[1]).toEqual(challenge);
    const signature = await vault.sign('zmv_cashier', data);
    expect(p256.verify(signature, data, made.publicKey, { format: 'der', lowS: false })).toBe(true);
  });
});
