/*
 * Pins down which signatures, issuer frames and blocked-vault lists the verifiers accept, and how
 * they refuse the rest. One fixed test key signs a short message, and small helpers encode r and s
 * by hand so that malformed or out-of-range signatures can be built as easily as good ones.
 * Signatures from node:crypto and WebCrypto then check the same verifier against independent
 * signers. The issuer and blocklist cases sign whole frames with test keys, and the byte helpers
 * beneath them are checked at the end.
 */
import { createHash, createPrivateKey, sign as nodeSign, webcrypto } from 'node:crypto';
import fc from 'fast-check';
import { p256 } from '@noble/curves/nist.js';
import { describe, expect, it } from 'vitest';
import {
  blocklistDigest,
  parseStrictDerSignature,
  verifyIssuerSigned,
  verifyP256,
} from './authenticators';
import { Blocklist } from './blocklist';
import {
  base64Decode,
  base64Encode,
  base64UrlEncodeNoPad,
  bytesEqualConstantTime,
  hexDecode,
  hexEncode,
  sha256Bytes,
} from './byte_helpers';
import { BlocklistFrame } from './frames/frame_records';
import { SignedFrame } from './frames/signed_frame';
import { IssuerKeys } from './issuer_keys';
import { ArgumentError, FormatError } from './plain_errors';
import {
  bytesOf,
  sampleNoteCert,
  sampleSpend,
  sampleVaultCert,
  testKey,
} from './testing/frame_fixtures';
import { thrownBy } from './testing/expect_error';

/**
 * The order of the P-256 group: r and s must be at least 1 and below this.
 */
const N = p256.Point.CURVE().n;
const key = testKey(3);
const message = new TextEncoder().encode('a frame');

/**
 * Encodes a non-negative value as a DER INTEGER in its shortest form. An odd hex length is padded,
 * so 5 becomes `05`; a top byte of 0x80 or more gets a zero in front, as it would otherwise read
 * as negative. So 0x7f gives 02 01 7f, and 0x80 gives 02 02 00 80.
 */
function minimalInteger(value: bigint): number[] {
  let hex = value.toString(16);
  if (hex.length % 2) hex = '0' + hex;
  const bytes = [...hexDecode(hex)];
  if (bytes[0]! >= 0x80) bytes.unshift(0);
  return [0x02, bytes.length, ...bytes];
}

/**
 * Applies no range check, so tests can encode values such as N that the parser must refuse. The
 * single length byte suffices: a 256-bit integer takes at most 2 + 33 bytes, so the body is at
 * most 70, below the 0x80 where the long form starts.
 */
function der(r: bigint, s: bigint): Uint8Array {
  const body = [...minimalInteger(r), ...minimalInteger(s)];
  return Uint8Array.from([0x30, body.length, ...body]);
}

/**
 * `lowS: false` keeps s as the signing computed it, instead of moving it to the lower half of the
 * range.
 */
const good = p256.Signature.fromBytes(
  p256.sign(message, key.secretKey, { lowS: false }),
  'compact',
);

describe('strict DER', () => {
  const valid = der(good.r, good.s);

  it('accepts a minimal signature, in either half of s', () => {
    // N is odd, so exactly one of s and N − s is in the lower half; this check and the next cover
    // both halves whichever one `good` holds.
    expect(verifyP256(key.publicKey, message, valid)).toBe(true);
    // (r, n − s) is the same signature with the other s: phones make both.
    expect(verifyP256(key.publicKey, message, der(good.r, N - good.s))).toBe(true);
    expect(verifyP256(key.publicKey, new TextEncoder().encode('another frame'), valid)).toBe(false);
  });

  // Apart from the empty input, the rows are variants of 30 06 02 01 01 02 01 01, which is itself
  // well formed with r = 1 and s = 1. The named deviation is therefore what makes the parser
  // return null.
  it.each<[string, number[]]>([
    [
      'outer length in long form for a short length',
      [0x30, 0x81, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01],
    ],
    ['a trailing byte after s', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01, 0x00]],
    ['an outer length that does not match', [0x30, 0x07, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['a first byte other than 0x30', [0x31, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['r = 0', [0x30, 0x06, 0x02, 0x01, 0x00, 0x02, 0x01, 0x01]],
    ['s = 0', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x01, 0x00]],
    ['a superfluous leading zero', [0x30, 0x07, 0x02, 0x02, 0x00, 0x7f, 0x02, 0x01, 0x01]],
    ['a negative r', [0x30, 0x06, 0x02, 0x01, 0x80, 0x02, 0x01, 0x01]],
    ['an empty INTEGER', [0x30, 0x05, 0x02, 0x00, 0x02, 0x01, 0x01]],
    [
      'a long-form INTEGER length below 0x80',
      [0x30, 0x07, 0x02, 0x81, 0x01, 0x01, 0x02, 0x01, 0x01],
    ],
    ['a tag other than INTEGER', [0x30, 0x06, 0x03, 0x01, 0x01, 0x02, 0x01, 0x01]],
    ['a missing s', [0x30, 0x03, 0x02, 0x01, 0x01]],
    ['content cut short', [0x30, 0x06, 0x02, 0x01, 0x01, 0x02, 0x02, 0x01]],
    ['nothing', []],
  ])('refuses %s', (_what, bytes) => {
    // The null pins the refusal to the parser; a false from `verifyP256` alone could also mean a
    // well-formed signature that does not match.
    expect(parseStrictDerSignature(Uint8Array.from(bytes))).toBeNull();
    expect(verifyP256(key.publicKey, message, Uint8Array.from(bytes))).toBe(false);
  });

  it('takes a leading zero before a byte of 0x80 or more', () => {
    // The counterpart of the superfluous zero above: 00 80 needs its zero to stay positive,
    // whereas 00 7f does not.
    expect(
      parseStrictDerSignature(Uint8Array.of(0x30, 0x07, 0x02, 0x02, 0x00, 0x80, 0x02, 0x01, 0x01)),
    ).toEqual({
      r: 0x80n,
      s: 1n,
    });
  });

  it('refuses r or s outside [1, n − 1]', () => {
    // N has a perfectly valid DER encoding, so only the range check after parsing can refuse it. N
    // − 1 is the largest value let through.
    expect(parseStrictDerSignature(der(N, 1n))).toBeNull();
    expect(parseStrictDerSignature(der(1n, N))).toBeNull();
    expect(parseStrictDerSignature(der(N - 1n, N - 1n))).toEqual({ r: N - 1n, s: N - 1n });
  });

  it('gives false for keys that are not uncompressed points on the curve', () => {
    const compressed = p256.getPublicKey(key.secretKey, true);
    // `slice` copies, so the changes here and below leave the shared key intact for the other
    // tests.
    const wrongPrefix = key.publicKey.slice();
    wrongPrefix[0] = 0x02;
    const offCurve = key.publicKey.slice();
    // Flipping the lowest bit of y keeps the length and the 0x04 prefix right, so the refusal has
    // to come from the curve equation.
    offCurve[64] = offCurve[64]! ^ 1;
    for (const bad of [
      compressed,
      key.publicKey.subarray(0, 64),
      wrongPrefix,
      offCurve,
      new Uint8Array(65),
    ]) {
      expect(verifyP256(bad, message, valid)).toBe(false);
    }
  });

  it('never throws, whatever the bytes', () => {
    // Random bytes almost never form a valid key and stop at the key check. Mixing in the real key
    // lets random signatures reach the DER parser as well.
    fc.assert(
      fc.property(
        fc.oneof(fc.uint8Array({ maxLength: 70 }), fc.constant(key.publicKey)),
        fc.uint8Array({ maxLength: 80 }),
        (pub, sig) => {
          expect(typeof verifyP256(pub, message, sig)).toBe('boolean');
        },
      ),
    );
    expect(verifyP256(null as unknown as Uint8Array, message, valid)).toBe(false);
  });
});

describe('signatures made by platform crypto', () => {
  // The 65-byte public key is a prefix byte, then x in bytes 1 to 32 and y in bytes 33 to 64; the
  // JWK wants the two coordinates separately.
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    d: Buffer.from(key.secretKey).toString('base64url'),
    x: Buffer.from(key.publicKey.subarray(1, 33)).toString('base64url'),
    y: Buffer.from(key.publicKey.subarray(33)).toString('base64url'),
  };

  it('verifies DER signatures of a key store (node:crypto, random k)', () => {
    const privateKey = createPrivateKey({ key: jwk, format: 'jwk' });
    // Each signature uses a fresh nonce, so repeating covers r and s with and without a leading
    // zero, and s in either half.
    for (let i = 0; i < 16; i++) {
      const signature = nodeSign('sha256', message, { key: privateKey, dsaEncoding: 'der' });
      expect(verifyP256(key.publicKey, message, signature)).toBe(true);
    }
  });

  it('verifies WebCrypto P1363 signatures once written as DER', async () => {
    const cryptoKey = await webcrypto.subtle.importKey(
      'jwk',
      jwk,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['sign'],
    );
    for (let i = 0; i < 8; i++) {
      const raw = new Uint8Array(
        await webcrypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, cryptoKey, message),
      );
      // P1363 is r and s side by side, 32 bytes each with leading zeros kept. Going through BigInt
      // drops those zeros, so `der` can write the minimal form that the parser demands.
      const r = BigInt('0x' + hexEncode(raw.subarray(0, 32)));
      const s = BigInt('0x' + hexEncode(raw.subarray(32)));
      expect(verifyP256(key.publicKey, message, der(r, s))).toBe(true);
      // The P1363 form itself is not DER.
      expect(verifyP256(key.publicKey, message, raw)).toBe(false);
    }
  });
});

describe('verifyIssuerSigned', () => {
  const issuer1 = testKey(1);
  const issuer2 = testKey(2);
  // A new object on each call, because verification raises the highest epoch stored in it and
  // would otherwise carry over between tests.
  const keys = () =>
    new IssuerKeys(
      new Map([
        [1, issuer1.publicKey],
        [2, issuer2.publicKey],
      ]),
    );
  // The signer is chosen apart from the epoch written in the frame, so a test can make the two
  // disagree.
  const signedBy = (signer: typeof issuer1, frame: Uint8Array) =>
    new SignedFrame(frame, signer.sign(frame));

  it('checks the key of the frame epoch and raises the highest verified epoch, never lowering it', () => {
    const k = keys();
    expect(
      verifyIssuerSigned(k, signedBy(issuer2, sampleNoteCert({ issuerEpoch: 2 }).encode())),
    ).toBe(true);
    expect(k.highestVerifiedEpoch).toBe(2);
    expect(
      verifyIssuerSigned(k, signedBy(issuer1, sampleVaultCert({ issuerEpoch: 1 }).encode())),
    ).toBe(true);
    expect(k.highestVerifiedEpoch).toBe(2);
  });

  it('gives false for an epoch without a key, a wrong signer or a kind the issuer does not sign', () => {
    const k = keys();
    // Starts at 1 so that the last check can show that the refused frames of epochs 3 and 2 did
    // not raise it.
    k.noteVerified(1);
    expect(
      verifyIssuerSigned(k, signedBy(issuer2, sampleNoteCert({ issuerEpoch: 3 }).encode())),
    ).toBe(false);
    // Epoch 2 has a key here, but the signature was made by the key of epoch 1.
    expect(
      verifyIssuerSigned(k, signedBy(issuer1, sampleNoteCert({ issuerEpoch: 2 }).encode())),
    ).toBe(false);
    expect(verifyIssuerSigned(k, signedBy(issuer1, sampleSpend().encode()))).toBe(false);
    expect(k.highestVerifiedEpoch).toBe(1);
  });

  it('fails with the reading error of a frame whose fields are invalid', () => {
    const bytes = sampleVaultCert().encode();
    // The byte is changed before signing, so the signature covers the altered frame and the
    // failure comes from reading the tier, not from a mismatch.
    bytes[20] = 9;
    const error = thrownBy(() => verifyIssuerSigned(keys(), signedBy(issuer2, bytes)));
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe('Unknown tier 0x9');
  });
});

describe('blocklist', () => {
  const issuer = testKey(2);
  const keys = () => new IssuerKeys(new Map([[2, issuer.publicKey]]));
  // `a` sorts after `b` (0xaa against 0x0b), so passing `a` first shows that the ids are
  // reordered.
  const a = bytesOf(16, 0xaa);
  const b = bytesOf(16, 0x0b);

  it('hashes the distinct ids in ascending order', () => {
    const { digest, ids } = blocklistDigest([a, b, a]);
    expect(ids.map(hexEncode)).toEqual([hexEncode(b), hexEncode(a)]);
    const expected = createHash('sha256').update(b).update(a).digest();
    expect(hexEncode(digest)).toBe(expected.toString('hex'));
    // An empty list is accepted and gives the SHA-256 of no bytes.
    expect(hexEncode(blocklistDigest([]).digest)).toBe(createHash('sha256').digest('hex'));
    const error = thrownBy(() => blocklistDigest([new Uint8Array(15)]));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('vault ID must be 16 bytes');
  });

  // Count, hash and signer are set independently, so a frame can be correctly signed and still
  // disagree with the ids handed over beside it.
  function signedList(count: number, hash: Uint8Array, signer = issuer): SignedFrame {
    const frame = new BlocklistFrame({
      issuedAtMs: 1_700_000_000_000n,
      issuerEpoch: 2,
      count,
      listHash: hash,
    }).encode();
    return new SignedFrame(frame, signer.sign(frame));
  }

  it('binds the ids to the signed frame', () => {
    const { digest } = blocklistDigest([a, b]);
    // Three strings are given for a signed count of 2: the upper-case and lower-case forms of `a`
    // are the same id and count once. The list comes back in lower case and ascending order.
    const list = Blocklist.fromSigned(
      signedList(2, digest),
      [hexEncode(a).toUpperCase(), hexEncode(b), hexEncode(a)],
      keys(),
    );
    expect(list.ids).toEqual([hexEncode(b), hexEncode(a)]);
    expect(list.contains(a)).toBe(true);
    expect(list.contains(hexEncode(b).toUpperCase())).toBe(true);
    expect(list.contains(bytesOf(16, 1))).toBe(false);
    expect(list.issuedAtMs).toBe(1_700_000_000_000n);
  });

  // Each row breaks one thing. The bad signature comes with a matching empty list, the wrong count
  // (3 for 2 ids) with the right digest, and the wrong digest with the right count.
  it.each<[string, () => Blocklist, string]>([
    [
      'another kind',
      () => {
        const f = sampleNoteCert().encode();
        return Blocklist.fromSigned(new SignedFrame(f, issuer.sign(f)), [], keys());
      },
      'Not a BLOCKLIST',
    ],
    [
      'a bad signature',
      () => Blocklist.fromSigned(signedList(0, blocklistDigest([]).digest, testKey(5)), [], keys()),
      'BLOCKLIST signature',
    ],
    [
      'a wrong count',
      () =>
        Blocklist.fromSigned(
          signedList(3, blocklistDigest([a, b]).digest),
          [hexEncode(a), hexEncode(b)],
          keys(),
        ),
      "The wallets don't match the signed list",
    ],
    [
      'a wrong digest',
      () =>
        Blocklist.fromSigned(
          signedList(2, blocklistDigest([a, b]).digest),
          [hexEncode(a), hexEncode(bytesOf(16, 1))],
          keys(),
        ),
      "The wallets don't match the signed list",
    ],
  ])('refuses %s', (_what, make, message) => {
    const error = thrownBy(make);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(message);
  });
});

describe('byte helpers', () => {
  it('hex: lower-case out, either case and white space in', () => {
    expect(hexEncode(Uint8Array.of(0x0a, 0xff, 0x00))).toBe('0aff00');
    expect(hexDecode('0a 0B')).toEqual(Uint8Array.of(0x0a, 0x0b));
    expect(hexDecode('\n0a\t0b ')).toEqual(Uint8Array.of(0x0a, 0x0b));
    expect((thrownBy(() => hexDecode('abc')) as Error).message).toBe('Odd-length hex string');
    // `zz` has an even length, so it gets past the length check and fails on its digits.
    expect(thrownBy(() => hexDecode('zz'))).toBeInstanceOf(FormatError);
    fc.assert(
      fc.property(fc.uint8Array(), (bytes) => {
        expect(hexDecode(hexEncode(bytes))).toEqual(bytes);
      }),
    );
  });

  it('constant-time equality', () => {
    expect(bytesEqualConstantTime(new Uint8Array(0), new Uint8Array(0))).toBe(true);
    expect(bytesEqualConstantTime(new Uint8Array(16), new Uint8Array(15))).toBe(false);
    const x = bytesOf(16, 7);
    const y = x.slice();
    expect(bytesEqualConstantTime(x, y)).toBe(true);
    // Only the last byte differs, so a comparison that ended early would still report the two as
    // equal.
    y[15] = 8;
    expect(bytesEqualConstantTime(x, y)).toBe(false);
  });

  it('sha256', () => {
    expect(hexEncode(sha256Bytes(new TextEncoder().encode('abc')))).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
  });

  it('base64 agrees with node in both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        const buffer = Buffer.from(bytes);
        expect(base64Encode(bytes)).toBe(buffer.toString('base64'));
        expect(base64UrlEncodeNoPad(bytes)).toBe(buffer.toString('base64url'));
        expect(base64Decode(buffer.toString('base64'))).toEqual(bytes);
      }),
    );
    for (const bad of ['a', 'ab=', 'a===', '====', 'ab=c', 'ab$d', 'abc\u00e9']) {
      expect(
        thrownBy(() => base64Decode(bad)),
        bad,
      ).toBeInstanceOf(FormatError);
    }
  });
});
