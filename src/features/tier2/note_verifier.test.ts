// The verifier's own refusals, over frames signed with test keys.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { hexEncode } from './byte_helpers';
import { SignedFrame } from './frames/signed_frame';
import { parseIssuerKeys } from './issuer_keys';
import { payeeIdOf, requestRefOf } from './money_out';
import { ALREADY_ACCEPTED, ExpectedPayment, NoteVerifier } from './note_verifier';
import { NoteSpendProof, SpentNote, VaultSpendProof } from './proofs';
import { ReceiverGuardStore, ReceiverGuards } from './receiver_guards';
import {
  bytesOf,
  sampleNoteCert,
  sampleNoteSpend,
  sampleSpend,
  sampleVaultCert,
  testKey,
} from './testing/frame_fixtures';
import { DEFAULT_TIER_LIMITS } from './tier_policy';

const PAYEE = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const REQ = 'req-1';
/**
 * Signs the certificates; its public key is the one the verifier is configured with.
 */
const ISSUER = testKey(1);
/**
 * Signs the spends. Its public key is written into both the note and the vault certificates, which
 * ties each spend to its certificate.
 */
const KEY = testKey(9);
const NOW = 1_800_000_000_000;

const verifier = () =>
  new NoteVerifier(parseIssuerKeys(`2:${hexEncode(ISSUER.publicKey)}`), {
    depositDeadlineHours: 72,
    limitsFor: (tier) => DEFAULT_TIER_LIMITS.get(tier)!,
  });

/**
 * Builds guards over a fresh in-memory map, so no replay state leaks between cases. The map key
 * must match the 'zmv' prefix handed to the store, and any other key reads as null.
 */
function guards(replay: Record<string, number> = {}) {
  const values = new Map([['zmv_replay_cache', JSON.stringify(replay)]]);
  const store = {
    read: (k: string) => Promise.resolve(values.get(k) ?? null),
    write: (k: string, v: string) => (values.set(k, v), Promise.resolve()),
    delete: (k: string) => (values.delete(k), Promise.resolve()),
  };
  return new ReceiverGuards(new ReceiverGuardStore(store, 'zmv', () => NOW));
}

/**
 * One certificate and one spend per serial, both carrying the same serial bytes. The default
 * expiry is one millisecond after the test clock, and the tests count 50,000 kobo per note.
 */
function notes(serials: readonly number[], expiresAtMs = NOW + 1): NoteSpendProof {
  return new NoteSpendProof(
    serials.map((serial) => {
      const cert = sampleNoteCert({
        noteSerial: bytesOf(16, serial),
        expiresAtMs: BigInt(expiresAtMs),
        notePublicKey: KEY.publicKey,
      }).encode();
      const spend = sampleNoteSpend({
        noteSerial: bytesOf(16, serial),
        payeeId: payeeIdOf(PAYEE),
        requestRef: requestRefOf(REQ),
      }).encode();
      return new SpentNote(
        new SignedFrame(cert, ISSUER.sign(cert)),
        new SignedFrame(spend, KEY.sign(spend)),
      );
    }),
  );
}

/**
 * `mac` is a length in bytes, not a value: when given, that many bytes of 1 replace the signature.
 * Debit so far equals the amount, so the spend reads as the first one, well inside the 10,000,000
 * credit.
 */
function vaultSpend(cert: Parameters<typeof sampleVaultCert>[0], amount: number, mac?: number) {
  // The case's fields are spread last so that they win over the default public key.
  const c = sampleVaultCert({ publicKey: KEY.publicKey, ...cert }).encode();
  const s = sampleSpend({
    amount: Kobo.checked(amount),
    cumulativeDebit: Kobo.checked(amount),
    creditTotal: Kobo.checked(10_000_000),
    payeeId: payeeIdOf(PAYEE),
    requestRef: requestRefOf(REQ),
  }).encode();
  return new VaultSpendProof(
    new SignedFrame(c, ISSUER.sign(c)),
    new SignedFrame(s, mac === undefined ? KEY.sign(s) : bytesOf(mac, 1)),
  );
}

/**
 * Uses the same payee and request that the spends are built from, so only the amount can differ
 * between a proof and its expectation.
 */
const expected = (kobo: number) => new ExpectedPayment(Kobo.checked(kobo), PAYEE, REQ);

describe('NoteVerifier', () => {
  it('names a serial seen twice and an expired note; a note expiring exactly now passes', async () => {
    // The expected amount counts both copies, so the repeated serial is the sole reason given.
    const twice = await verifier().verify(notes([3, 3]), expected(100_000), guards(), NOW);
    expect(twice.reasons).toEqual([`Note ${'03'.repeat(16)} appears twice`]);
    const expired = await verifier().verify(notes([3], NOW - 1), expected(50_000), guards(), NOW);
    expect(expired.reasons).toEqual([`Note ${'03'.repeat(16)} expired`]);
    const edge = await verifier().verify(notes([3], NOW), expected(50_000), guards(), NOW);
    expect(edge.accepted).toBe(true);
  });

  it('gives only the already-accepted reason for a proof taken before, even with later replays', async () => {
    // Records both notes and the request itself as taken; serials appear as the hex of their 16
    // repeated bytes.
    const g = guards({
      [`n:${'04'.repeat(16)}`]: 1,
      [`n:${'05'.repeat(16)}`]: 1,
      [`p:${hexEncode(requestRefOf(REQ))}`]: 1,
    });
    const verdict = await verifier().verify(notes([4, 5]), expected(100_000), g, NOW);
    expect(verdict.reasons).toEqual([ALREADY_ACCEPTED]);
    expect(verdict.acceptedBefore?.accepted).toBe(true);
    // A proof of the same request with a note not taken before is never taken again.
    const mixed = await verifier().verify(notes([4, 6]), expected(100_000), g, NOW);
    expect(mixed.reasons).toEqual([ALREADY_ACCEPTED]);
    // The reason is the same as for a full repeat, so this null is what tells the two apart: note
    // 6 is not in the cache, and no earlier acceptance is handed back.
    expect(mixed.acceptedBefore).toBeNull();
  });

  // Each row gives the certificate fields, the amount, the MAC length (undefined for a real
  // signature), then either the refusal or the assurance expected. In the two limit rows the
  // amount stays under the certificate's own limit, 500,001 against 2,000,000 and 5,000,001
  // against 9,000,000, so the refusal must come from the tier's limit.
  it.each([
    [
      'a SIM card with a 16-byte MAC',
      { tier: 'simApplet', authMode: 'cmac' },
      1000,
      16,
      null,
      'unverifiableOffline',
    ],
    [
      'a 15-byte MAC',
      { tier: 'simApplet', authMode: 'cmac' },
      1000,
      15,
      'Card MAC has wrong length',
      null,
    ],
    [
      'a device allowance above its single payment',
      { tier: 'deviceCredit', limit: Kobo.checked(2_000_000) },
      500_001,
      undefined,
      'Amount above the single-payment limit for this kind of offline wallet',
      null,
    ],
    [
      'a SIM card within its certificate but above its tier single payment',
      { tier: 'simApplet', authMode: 'ecdsa', limit: Kobo.checked(9_000_000) },
      5_000_001,
      undefined,
      'Amount above the single-payment limit for this kind of offline wallet',
      null,
    ],
    [
      'a note tier',
      { tier: 'teeNotes' },
      1000,
      undefined,
      'Note-tier vault cannot produce a vault spend proof',
      null,
    ],
  ] as const)('checks %s', async (_name, cert, amount, mac, reason, assurance) => {
    const verdict = await verifier().verify(
      vaultSpend(cert, amount, mac),
      expected(amount),
      guards(),
      NOW,
    );
    if (reason === null) expect(verdict.assurance).toBe(assurance);
    else expect(verdict.reasons).toEqual([reason]);
  });

  it('refuses a bad certificate signature without looking at the guards', async () => {
    const proof = vaultSpend({}, 1000);
    // Keeps the certificate bytes and the spend unchanged and swaps in a signature by a key the
    // verifier does not list, so the issuer check alone can fail.
    const forged = new VaultSpendProof(
      new SignedFrame(proof.vaultCert.frame, testKey(2).sign(proof.vaultCert.frame)),
      proof.spend,
    );
    const unreadable = new ReceiverGuards(
      new ReceiverGuardStore(
        {
          // Rejects instead of returning null, since an empty cache would hide a read that should
          // not happen.
          read: () => Promise.reject(new Error('not to be read')),
          write: () => Promise.resolve(),
          delete: () => Promise.resolve(),
        },
        'zmv',
        () => NOW,
      ),
    );
    const verdict = await verifier().verify(forged, expected(1000), unreadable, NOW);
    expect(verdict.reasons).toEqual(['Vault certificate signature invalid']);
  });
});
