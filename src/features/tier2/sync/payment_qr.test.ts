/*
 * Builds payment QRs with a signing payer and opens them again, both through the module's own
 * functions and through node:crypto, so that the format is checked by a second implementation. A
 * test makes a session key pair for the receiver, puts its public half into `content()`, hands
 * that with `payer()` to the builder, and opens the resulting text with the whole pair. The later
 * groups feed in damaged, misspelt or incomplete text and expect a quiet `null` or `false`, and
 * check the answer given before a spend. Log lines are part of what is asserted, so a capture
 * shared through `logs` runs around each test.
 */
import {
  createDecipheriv,
  createPrivateKey,
  createPublicKey,
  diffieHellman,
  hkdfSync,
  verify as nodeVerify,
} from 'node:crypto';
import { deviceKeysDouble } from '../../../platform/testing/device_keys_double';
import fc from 'fast-check';
import { gcm } from '@noble/ciphers/aes.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLogs } from '../../../core/log';
import { Kobo } from '../../../core/money';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { localTimestampText } from '../../../core/local_timestamp';
import { SignatureService } from '../../device';
import { base64Decode, base64Encode, concatBytes } from '../byte_helpers';
import { ProofContainer } from '../proofs';
import { noteProof } from '../testing/frame_fixtures';
import { rejectionOf } from '../testing/expect_error';
import {
  MISSING_RECEIVER_KEY,
  buildEncryptedPaymentQr,
  decryptPaymentPayload,
  decryptPaymentQr,
  derivePaymentKey,
  isEncryptedPaymentQr,
  newEphemeralKeyPair,
  paymentQrModulesReady,
  paymentQrReadiness,
  paymentQrSignatureBytes,
  type PaymentQrBuilderDeps,
  type PaymentQrContent,
  type PaymentQrSigner,
  type X25519KeyPair,
} from './payment_qr';

let logs: ReturnType<typeof captureLogs>;
// A new capture for each test keeps an assertion on `logs.lines` from being met by a line that an
// earlier test logged.
beforeEach(() => {
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Months count from zero here, so 2 is March. Nothing in these tests moves the clock, which is why
 * both timestamps in a QR can be compared with `localTimestampText(clock.now())` after the build.
 */
const clock = new FakeClock(Date.UTC(2026, 2, 4, 10, 15, 30, 123));

/**
 * Each call makes a new service over a new store. A test that needs the same signer for two
 * builds, or its public key afterwards, has to keep the returned object instead of calling this
 * again.
 */
function payer(): PaymentQrBuilderDeps & { service: SignatureService } {
  const service = new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: deviceKeysDouble(),
    strongFingerprintSource: async () => 'strong-fp-payer',
    // Differs from the strong value on purpose of comparison: a QR that carried this one as
    // `sender_device_fingerprint` would fail the check against `strong-fp-payer`.
    stableFingerprintSource: async () => 'stable-fp-payer',
    clock,
    random: new SecureRandomWeb(),
  });
  // The signature service is the signer the app passes in.
  const signer: PaymentQrSigner = service;
  return { service, signer, strongDeviceFingerprint: async () => 'strong-fp-payer', clock };
}

/**
 * The first test compares the decoded proof with a second `noteProof(2)`, so the fixture has to
 * give the same bytes for the same argument.
 */
const proofText = noteProof(2).toBase64Url();

/**
 * The default of 250 kobo is ₦2.50, not a whole number of naira, so `amount` (2) and `amount_kobo`
 * (250) cannot be confused. A null key is allowed for the test of the builder's refusal.
 */
function content(receiverKey: Uint8Array | null, amountKobo = 250): PaymentQrContent {
  return {
    amount: Kobo.checked(amountKobo),
    receiverEphemeralPublicKey: receiverKey,
    receiverId: '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10',
    requestId: 'req-0001',
    senderId: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d',
    vaultProof: proofText,
  };
}

/**
 * A cast after `JSON.parse`, not a check: the outer fields are all strings, and the index type is
 * why reads of a field carry `!`.
 */
type Qr = Record<string, string>;

// node:crypto's own X25519, HKDF, AES-GCM and Ed25519, to check the format from outside.
function nodeOpen(qr: Qr, session: X25519KeyPair): Record<string, unknown> {
  // Node takes raw X25519 keys in JWK form, which wants base64url without padding, and a private
  // key there needs its public half `x` beside `d`.
  const privateKey = createPrivateKey({
    key: {
      kty: 'OKP',
      crv: 'X25519',
      d: Buffer.from(session.privateKey).toString('base64url'),
      x: Buffer.from(session.publicKey).toString('base64url'),
    },
    format: 'jwk',
  });
  // The QR holds this key in standard base64, so it is decoded and written again as base64url for
  // the JWK.
  const publicKey = createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'X25519',
      x: Buffer.from(qr['sender_ephemeral_public_key']!, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
  // The receiver's private key with the sender's public key gives the same secret that the sender
  // got from the opposite halves.
  const shared = diffieHellman({ privateKey, publicKey });
  // Salt, label and length must match the builder's exactly. A different label, for instance,
  // gives another key, and `final()` below then throws. The 32 bytes are the key size of AES-256.
  const key = Buffer.from(hkdfSync('sha256', shared, Buffer.alloc(0), 'zembrava-payment-v1', 32));
  const blob = Buffer.from(qr['encryptedData']!, 'base64');
  // The blob is a 12-byte nonce, then the ciphertext, then a 16-byte tag. A 100-byte blob
  // therefore holds 72 bytes of ciphertext, at offsets 12 to 83.
  const decipher = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
  // Node takes the tag apart from the ciphertext and must have it before `final()`, which throws
  // if the tag does not fit.
  decipher.setAuthTag(blob.subarray(blob.length - 16));
  const plain = Buffer.concat([
    decipher.update(blob.subarray(12, blob.length - 16)),
    decipher.final(),
  ]);
  return JSON.parse(plain.toString('utf8')) as Record<string, unknown>;
}

/**
 * Rebuilds the signed bytes: the compact JSON of every outer field but `signature`, with the keys
 * sorted. The QR itself has `type` first, whereas the signed form starts with `deviceFingerprint`
 * and ends with `type`, so signing the text as it stands would not verify.
 */
function nodeVerifiesSignature(qr: Qr): boolean {
  const { signature, ...rest } = qr;
  // Compares by code unit, not by locale, so the order and with it the signed bytes are the same
  // on any machine.
  const sorted = Object.fromEntries(
    Object.entries(rest).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
  const publicKey = createPublicKey({
    key: {
      kty: 'OKP',
      crv: 'Ed25519',
      x: Buffer.from(qr['sender_public_key']!, 'base64').toString('base64url'),
    },
    format: 'jwk',
  });
  // The algorithm is `null` because Ed25519 does its own hashing, and Node accepts no separate
  // digest for it.
  return nodeVerify(
    null,
    Buffer.from(JSON.stringify(sorted), 'utf8'),
    publicKey,
    Buffer.from(signature!, 'base64'),
  );
}

describe('payment QR', () => {
  it('is the signed outer object, in order, around the encrypted inner object', async () => {
    const deps = payer();
    const session = await newEphemeralKeyPair();
    const text = await buildEncryptedPaymentQr(deps, content(session.publicKey));
    // The inner note `P2P Transfer` does contain a space, but it is inside the ciphertext and so
    // does not show in the text.
    expect(text).not.toMatch(/\s/);
    const qr = JSON.parse(text) as Qr;
    // `JSON.parse` keeps these keys in the order of the text, so comparing the lists checks the
    // order of the fields as well as their names.
    expect(Object.keys(qr)).toEqual([
      'type',
      'request_id',
      'encryptedData',
      'sender_ephemeral_public_key',
      'sender_device_fingerprint',
      'sender_public_key',
      'timestamp',
      'deviceFingerprint',
      'signature',
    ]);
    expect(qr['type']).toBe('payment_request');
    expect(qr['request_id']).toBe('req-0001');
    expect(qr['sender_device_fingerprint']).toBe('strong-fp-payer');
    expect(qr['sender_public_key']).toBe(await deps.service.publicKeyBase64());
    expect(qr['timestamp']).toBe(localTimestampText(clock.now()));
    expect(base64Decode(qr['sender_ephemeral_public_key']!).length).toBe(32);
    expect(nodeVerifiesSignature(qr)).toBe(true);
    expect(logs.lines).toContain(
      '✅ Payment QR Generated with MANDATORY Hybrid Encryption | Amount: 2',
    );

    const inner = nodeOpen(qr, session);
    // 250 kobo becomes `amount: 2`, with the fraction dropped; only `amount_kobo` carries the
    // exact sum. `toEqual` ignores the order of keys, which is why the next assertion compares the
    // key lists.
    expect(inner).toEqual({
      type: 'payment',
      request_id: 'req-0001',
      amount: 2,
      sender_id: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d',
      receiver_id: '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10',
      timestamp: localTimestampText(clock.now()),
      note: 'P2P Transfer',
      vault_proof: proofText,
      amount_kobo: 250,
    });
    // With `?? {}` a failed opening shows up as a difference in the lists, not as an exception
    // from `Object.keys(null)`.
    expect(Object.keys(inner)).toEqual(Object.keys((await decryptPaymentQr(text, session)) ?? {}));
    expect(ProofContainer.fromBase64Url(inner['vault_proof'] as string).encode()).toEqual(
      noteProof(2).encode(),
    );
  });

  it('carries ₦2 as 2 and 200', async () => {
    const session = await newEphemeralKeyPair();
    const inner = await decryptPaymentQr(
      await buildEncryptedPaymentQr(payer(), content(session.publicKey, 200)),
      session,
    );
    expect([inner!['amount'], inner!['amount_kobo']]).toEqual([2, 200]);
  });

  it('is new each time: fresh key, nonce and signature; both open with the session key, another session opens neither', async () => {
    const deps = payer();
    const session = await newEphemeralKeyPair();
    const other = await newEphemeralKeyPair();
    const a = JSON.parse(await buildEncryptedPaymentQr(deps, content(session.publicKey))) as Qr;
    const b = JSON.parse(await buildEncryptedPaymentQr(deps, content(session.publicKey))) as Qr;
    // Payer, clock and content are the same for both builds, so the differences come from the
    // fresh key and nonce. Ed25519 itself is deterministic: the signature changes because the
    // signed fields do.
    for (const key of ['sender_ephemeral_public_key', 'encryptedData', 'signature'])
      expect(a[key]).not.toBe(b[key]);
    for (const qr of [a, b]) {
      expect((await decryptPaymentQr(JSON.stringify(qr), session))!['amount_kobo']).toBe(250);
      // Another session's private key leads to another shared secret, so the tag does not fit, and
      // the failure comes back as `null` instead of an exception.
      expect(await decryptPaymentQr(JSON.stringify(qr), other)).toBeNull();
    }
    expect(logs.lines.some((l) => l.startsWith('❌ Decryption failed: '))).toBe(true);
  });

  it('refuses to build without the receiver key, and passes signer failures on', async () => {
    // An empty array counts as a missing key just as `null` does.
    for (const key of [null, new Uint8Array(0)]) {
      const error = await rejectionOf(() => buildEncryptedPaymentQr(payer(), content(key)));
      expect((error as Error).message).toBe(MISSING_RECEIVER_KEY);
    }
    expect(logs.lines).toContain(
      `❌ Failed to generate Payment QR: ArgumentError: ${MISSING_RECEIVER_KEY}`,
    );
    // The public key is given without trouble, so the rejection can come only from signing. The
    // caller must get that error unchanged, not wrapped in another.
    const failing: PaymentQrSigner = {
      publicKeyBase64: async () => 'AAAA',
      signVerifiedPayload: () => Promise.reject(new Error('Device binding verification failed')),
    };
    const session = await newEphemeralKeyPair();
    const error = await rejectionOf(() =>
      buildEncryptedPaymentQr({ ...payer(), signer: failing }, content(session.publicKey)),
    );
    expect((error as Error).message).toBe('Device binding verification failed');
  });
});

describe('opening', () => {
  // Gives the AES key itself along with the session, so a test can encrypt a blob of its own
  // choosing and still have `decryptPaymentQr` arrive at the same key. A string goes into `qrWith`
  // as it is, bytes as base64.
  async function keyed() {
    const session = await newEphemeralKeyPair();
    const sender = await newEphemeralKeyPair();
    const key = await derivePaymentKey(sender, session.publicKey);
    const qrWith = (blob: Uint8Array | string) =>
      JSON.stringify({
        type: 'payment_request',
        encryptedData: typeof blob === 'string' ? blob : base64Encode(blob),
        sender_ephemeral_public_key: base64Encode(sender.publicKey),
      });
    return { session, key, qrWith };
  }

  it('gives an empty object for a blob shorter than nonce and tag; an empty plaintext is not an object', async () => {
    const { session, key, qrWith } = await keyed();
    // Nonce and tag take 12 + 16 = 28 bytes, so 27 is the longest blob that is too short. It
    // answers `{}`, unlike the other failures, which answer `null`.
    expect(await decryptPaymentPayload(base64Encode(new Uint8Array(27)), key)).toEqual({});
    expect(logs.lines).toContain('❌ Decryption failed: Invalid encrypted data length');
    expect(await decryptPaymentQr(qrWith(new Uint8Array(27)), session)).toEqual({});
    const nonce = new Uint8Array(12).fill(1);
    // `encrypt` appends the tag, so no plaintext gives 12 + 0 + 16 = 28 bytes: long enough and
    // correctly authenticated, yet with nothing to parse as an object.
    const empty = concatBytes(nonce, gcm(key, nonce).encrypt(new Uint8Array(0)));
    expect(empty.length).toBe(28);
    expect(await decryptPaymentQr(qrWith(empty), session)).toBeNull();
  });

  // The rows fail at different stages. `AAAA` is valid base64 for three bytes, so as a key it
  // fails on length alone. As a blob it would give `{}` with a usable key, so `null` in that row
  // shows that the key is refused first. The last row has a 32-byte key, which leaves the blob as
  // the only fault.
  it.each<[string, string]>([
    ['not JSON', 'ZMPAY:1234'],
    ['a JSON list', '[1,2]'],
    ['JSON null', 'null'],
    ['a number as encryptedData', '{"encryptedData":5,"sender_ephemeral_public_key":"AAAA"}'],
    ['a key that is not base64', '{"encryptedData":"AAAA","sender_ephemeral_public_key":"@@@@"}'],
    ['a key of the wrong length', '{"encryptedData":"AAAA","sender_ephemeral_public_key":"AAAA"}'],
    [
      'a blob that is not base64',
      `{"encryptedData":"!","sender_ephemeral_public_key":"${base64Encode(new Uint8Array(32).fill(9))}"}`,
    ],
  ])('gives none for %s', async (_what, text) => {
    const session = await newEphemeralKeyPair();
    expect(await decryptPaymentQr(text, session)).toBeNull();
  });

  it('gives none when a part is missing', async () => {
    const session = await newEphemeralKeyPair();
    expect(await decryptPaymentQr('{"encryptedData":"AAAA"}', session)).toBeNull();
    expect(logs.lines).toContain('⚠️ No encryptedData or sender ephemeral key found');
  });

  it('gives none for any changed byte of the blob, and never throws for any text', async () => {
    const session = await newEphemeralKeyPair();
    const text = await buildEncryptedPaymentQr(payer(), content(session.publicKey));
    const qr = JSON.parse(text) as Qr;
    const blob = base64Decode(qr['encryptedData']!);
    // `xor` starts at 1 because 0 would leave the byte as it was and the blob would open. Taking
    // `at` modulo the length lets the change fall on nonce, ciphertext or tag.
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.integer({ min: 1, max: 255 }), async (at, xor) => {
        // A copy for each run, so that changes do not pile up in the shared blob.
        const changed = blob.slice();
        changed[at % blob.length] = changed[at % blob.length]! ^ xor;
        const opened = await decryptPaymentQr(
          JSON.stringify({ ...qr, encryptedData: base64Encode(changed) }),
          session,
        );
        expect(opened).toBeNull();
      }),
      { numRuns: 40 },
    );
    await fc.assert(
      fc.asyncProperty(fc.nat(), fc.string({ maxLength: 3 }), async (at, insert) => {
        const cut = at % text.length;
        // Replaces one character with up to three, or removes it when `insert` is empty. The
        // replacement can equal the original, and such a text still opens, so an object is
        // accepted here as well as `null`.
        const mangled = text.slice(0, cut) + insert + text.slice(cut + 1);
        const opened = await decryptPaymentQr(mangled, session);
        expect(opened === null || typeof opened === 'object').toBe(true);
      }),
      { numRuns: 100 },
    );
  });
});

/**
 * The position of a character is its 6-bit value, so `A` is 0 and `/` is 63.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Every other text a lenient reader takes for the same bytes: the unused bits of the last
 * character set otherwise, and the URL-safe alphabet.
 */
function otherSpellings(text: string): string[] {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const spellings = new Set<string>();
  if (padding > 0) {
    const at = text.length - padding - 1;
    const value = ALPHABET.indexOf(text[at]!);
    // Each `=` stands for two unused bits in the last character: the mask is 15 for `==` and 3 for
    // `=`.
    const unused = (1 << (2 * padding)) - 1;
    for (let bits = 0; bits <= unused; bits++) {
      // Clears the unused bits and sets them to each value in turn. With `==`, a last character
      // `g` (32) gives `g` to `v` (32 to 47), and all sixteen decode to the same byte.
      const spelt = text.slice(0, at) + ALPHABET[(value & ~unused) | bits]! + text.slice(at + 1);
      spellings.add(spelt);
    }
  }
  spellings.add(text.replace(/\+/g, '-').replace(/\//g, '_'));
  // The loop also produces the original spelling, and so does the replacement above when the text
  // has neither `+` nor `/`.
  spellings.delete(text);
  return [...spellings];
}

describe('the base64 fields of a payment QR', () => {
  it('have one spelling each: any other, though a lenient reader takes the same bytes, is refused', async () => {
    const session = await newEphemeralKeyPair();
    let qr: Qr;
    // Until each field has its unused bits and one of "+" or "/", so that every rule is tried.
    do {
      // Every pass has a new key, nonce and signature, so the loop ends by chance, usually within
      // a few builds.
      qr = JSON.parse(await buildEncryptedPaymentQr(payer(), content(session.publicKey))) as Qr;
    } while (
      !['encryptedData', 'sender_ephemeral_public_key', 'signature'].every((k) =>
        /[+/]/.test(qr[k]!),
      )
    );
    expect(paymentQrSignatureBytes(qr)).toEqual(base64Decode(qr['signature']!));
    // A 64-byte signature ends in `==`: 15 other last characters and one URL-safe spelling make
    // 16.
    expect(otherSpellings(qr['signature']!).length).toBeGreaterThanOrEqual(16);
    for (const spelt of otherSpellings(qr['signature']!)) {
      // Shows first that the bytes are equal, so the refusal that follows can be due only to the
      // spelling.
      expect(base64Decode(spelt)).toEqual(base64Decode(qr['signature']!));
      expect(() => paymentQrSignatureBytes({ ...qr, signature: spelt })).toThrow(
        'Not canonical standard base64',
      );
    }
    for (const key of ['encryptedData', 'sender_ephemeral_public_key']) {
      expect(otherSpellings(qr[key]!).length).toBeGreaterThan(0);
      for (const spelt of otherSpellings(qr[key]!)) {
        expect(base64Decode(spelt)).toEqual(base64Decode(qr[key]!));
        // The decoded bytes would decrypt correctly, so `null` here comes from the spelling check
        // and not from the tag.
        expect(await decryptPaymentQr(JSON.stringify({ ...qr, [key]: spelt }), session)).toBeNull();
      }
    }
    // The untouched QR must still open, or the refusals above would prove nothing.
    expect(await decryptPaymentQr(JSON.stringify(qr), session)).not.toBeNull();
  });
});

describe('isEncryptedPaymentQr', () => {
  // Only the shape is judged: `x` and `y` are no usable blob or key, yet two string fields in a
  // JSON object are enough for `true`. An object inside a list is not.
  it.each<[string, boolean]>([
    ['{"encryptedData":"x","sender_ephemeral_public_key":"y"}', true],
    ['{"encryptedData":5,"sender_ephemeral_public_key":"y"}', false],
    ['{"encryptedData":"x"}', false],
    ['[{"encryptedData":"x","sender_ephemeral_public_key":"y"}]', false],
    ['null', false],
    ['"text"', false],
    ['not json', false],
    ['', false],
  ])('%j → %s', (text, expected) => {
    expect(isEncryptedPaymentQr(text)).toBe(expected);
  });

  it('knows a built payment QR', async () => {
    const session = await newEphemeralKeyPair();
    expect(
      isEncryptedPaymentQr(await buildEncryptedPaymentQr(payer(), content(session.publicKey))),
    ).toBe(true);
  });
});

describe('what a payment QR needs, checked before the spend', () => {
  // The second value is what the loader passed to `paymentQrReadiness` resolves to, so missing
  // modules can be tried without removing any. `as const` keeps the answers as literal types.
  it.each([
    ['a usable key with its modules loaded', true, new Uint8Array(32).fill(9), 'ready'],
    ['modules that could not be loaded', false, new Uint8Array(32).fill(9), 'modulesMissing'],
    ['a key of the wrong length', true, new Uint8Array(31).fill(9), 'receiverKeyUnreadable'],
    // An all-zero key agrees on no secret: X25519 refuses it.
    ['a key that agrees on no secret', true, new Uint8Array(32), 'receiverKeyUnreadable'],
    ['no key', true, null, 'receiverKeyUnreadable'],
  ] as const)('answers %s', async (_name, loaded, key, answer) => {
    const logs = captureLogs();
    try {
      expect(await paymentQrReadiness(key, () => Promise.resolve(loaded))).toBe(answer);
    } finally {
      // This capture runs inside the one from `beforeEach` and has to end before it, even when the
      // expectation fails.
      logs.stop();
    }
  });

  it('finds the modules loaded in this build', async () => {
    // Called without a loader, so this one depends on the real modules being loadable where the
    // tests run.
    expect(await paymentQrModulesReady()).toBe(true);
  });
});
