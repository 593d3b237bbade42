// The offline money formats checked end to end with the engine's own crypto: run by a Node test and
// by a browser test in Chromium, so the bytes are known to come out alike in both. Each check
// answers its name and, when it fails, what went wrong; nothing here throws.
import { deviceKeysDouble } from '../../../platform/testing/device_keys_double';
import { Kobo, formatKobo, parseNairaText } from '../../../core/money';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureRandomWeb } from '../../../platform/secure_random/web';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { SignatureService } from '../../device';
import { verifyIssuerSigned, verifyP256 } from '../authenticators';
import { concatBytes, hexEncode } from '../byte_helpers';
import { FrameReader } from '../frames/frame_codec';
import { NoteCertificate, VaultCertificate } from '../frames/frame_records';
import { SignedFrame } from '../frames/signed_frame';
import { parseIssuerKeys } from '../issuer_keys';
import { ProofContainer } from '../proofs';
import { buildEncryptedPaymentQr, decryptPaymentQr, newEphemeralKeyPair } from '../sync/payment_qr';
import { noteProof, sampleNoteCert, sampleVaultCert, testKey, vaultProof } from './frame_fixtures';

/**
 * A passed check carries no `detail` at all. A failed one has the name and message of whatever
 * ended it.
 */
export interface FormatCheck {
  readonly name: string;
  readonly ok: boolean;
  readonly detail?: string;
}

/**
 * The class sets no `name` of its own, so it inherits "Error", and a failed expectation is
 * reported as "Error: " followed by its text.
 */
class CheckFailed extends Error {}

/**
 * The throw ends the whole check at its first broken expectation, so the later ones in that check
 * are not tried. It is a plain boolean function, not a TypeScript assertion, so it does not narrow
 * the type of what was tested.
 */
function expectThat(condition: boolean, what: string): void {
  if (!condition) throw new CheckFailed(what);
}

/**
 * Null means that `action` returned normally. Comparing the result with an expected text therefore
 * fails both when nothing was thrown and when something else was.
 */
function messageOf(action: () => unknown): string | null {
  try {
    action();
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

/** DER of a P1363 (r‖s) signature, as a platform key store writes it. */
function derOfP1363(raw: Uint8Array): Uint8Array {
  // Writes one DER integer: tag 0x02, a length byte, then the shortest body that still reads as
  // positive. The bytes 00 00 7F become 02 01 7F, while a 32-byte value starting with 0x80 gets a
  // zero in front and the length 33.
  const integer = (bytes: Uint8Array): Uint8Array => {
    let start = 0;
    // The loop stops before the last byte, so a value of zero keeps one 0x00 byte and `body[0]`
    // exists.
    while (start < bytes.length - 1 && bytes[start] === 0) start++;
    let body = bytes.subarray(start);
    // DER integers are signed. Without the extra zero, a first byte of 0x80 or more would make r
    // or s read as negative.
    if (body[0]! >= 0x80) body = concatBytes(Uint8Array.of(0), body);
    return concatBytes(Uint8Array.of(0x02, body.length), body);
  };
  const content = concatBytes(integer(raw.subarray(0, 32)), integer(raw.subarray(32)));
  // One length byte is enough here: each integer takes at most 2 + 33 bytes, so the content is at
  // most 70 bytes, below the 128 where DER needs a longer length form.
  return concatBytes(Uint8Array.of(0x30, content.length), content);
}

/**
 * Builds the same payment twice, then opens both texts with the receiver's key pair and with an
 * unrelated one. The first must give back the amounts and the proof, the second must give null.
 */
async function paymentQr(): Promise<void> {
  const clock = new FakeClock(Date.UTC(2026, 2, 4, 10, 15, 30, 123));
  const signer = new SignatureService({
    store: new SecureStore(new SecureStorageDouble()),
    keys: deviceKeysDouble(),
    strongFingerprintSource: async () => 'strong-fp-payer',
    stableFingerprintSource: async () => 'stable-fp-payer',
    clock,
    random: new SecureRandomWeb(),
  });
  const session = await newEphemeralKeyPair();
  // This pair is never handed to the builder. It stands for a receiver whose session the QR was
  // not made for.
  const otherSession = await newEphemeralKeyPair();
  const proofText = noteProof(2).toBase64Url();
  const build = () =>
    buildEncryptedPaymentQr(
      { signer, strongDeviceFingerprint: async () => 'strong-fp-payer', clock },
      {
        amount: Kobo.checked(250),
        receiverEphemeralPublicKey: session.publicKey,
        receiverId: '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10',
        requestId: 'req-0001',
        senderId: '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d',
        vaultProof: proofText,
      },
    );
  // Both calls pass the same arguments, so any field that differs was made anew inside the call.
  const first = await build();
  const second = await build();
  const a = JSON.parse(first) as Record<string, string>;
  const b = JSON.parse(second) as Record<string, string>;
  // A field missing from both texts also fails here, because undefined equals undefined.
  for (const key of ['sender_ephemeral_public_key', 'encryptedData', 'signature']) {
    expectThat(a[key] !== b[key], `two payment QRs share "${key}"`);
  }
  for (const text of [first, second]) {
    const inner = await decryptPaymentQr(text, session);
    expectThat(inner !== null, 'the session key does not open the payment QR');
    // The payload holds the sum twice: `amount` in whole naira, where the 50 kobo are dropped, and
    // `amount_kobo` exactly. The optional access is for the compiler, which still sees `inner` as
    // possibly null after the line above.
    expectThat(inner?.['amount'] === 2 && inner['amount_kobo'] === 250, '₦2.50 is not 2 and 250');
    expectThat(inner?.['vault_proof'] === proofText, 'the vault proof changed on the way');
    expectThat(
      (await decryptPaymentQr(text, otherSession)) === null,
      "another session's key opens it",
    );
  }
}

/**
 * Signs with the platform's WebCrypto and verifies with the app's own verifier, so the two
 * implementations check each other. The cases after the first each change one thing and must be
 * refused.
 */
async function webCryptoSignatures(): Promise<void> {
  const subtle = globalThis.crypto.subtle;
  const pair = await subtle.generateKey({ name: 'ECDSA', namedCurve: 'P-256' }, true, [
    'sign',
    'verify',
  ]);
  // The raw export is the uncompressed point: 0x04, then 32 bytes each of x and y, 65 in all.
  const publicKey = new Uint8Array(await subtle.exportKey('raw', pair.publicKey));
  const message = new TextEncoder().encode('a vault frame');
  // WebCrypto returns ECDSA signatures as r and s side by side, 64 bytes for P-256, which is why
  // the DER form has to be built before verifying.
  const raw = new Uint8Array(
    await subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, pair.privateKey, message),
  );
  const der = derOfP1363(raw);
  expectThat(verifyP256(publicKey, message, der), 'a WebCrypto signature written as DER fails');
  expectThat(!verifyP256(publicKey, Uint8Array.of(1), der), 'a signature of other bytes passes');
  expectThat(!verifyP256(publicKey, message, raw), 'a bare P1363 signature passes');
  expectThat(
    !verifyP256(publicKey, message, concatBytes(der, Uint8Array.of(0))),
    'a trailing byte passes',
  );
  // r with a superfluous leading zero (0x02 0x02 0x00 0x7F).
  const padded = Uint8Array.of(0x30, 0x07, 0x02, 0x02, 0x00, 0x7f, 0x02, 0x01, 0x01);
  expectThat(!verifyP256(publicKey, message, padded), 'a superfluous leading zero passes');

  const issuer = testKey(1);
  // The entry lists the key under epoch 2, the same `issuerEpoch` that the sample certificate
  // carries. Changing one without the other leaves the certificate without its key.
  const keys = parseIssuerKeys(`2:${hexEncode(issuer.publicKey)}`);
  const cert = sampleVaultCert().encode();
  expectThat(
    verifyIssuerSigned(keys, new SignedFrame(cert, issuer.sign(cert))),
    'an issuer-signed vaultCert fails',
  );
  // Verifying updates the key set as a side effect, so this has to be read after the call above.
  expectThat(keys.highestVerifiedEpoch === 2, 'the highest verified epoch did not rise to 2');
}

function proofsAndFrames(): void {
  for (const proof of [noteProof(3), vaultProof()]) {
    const text = proof.toBase64Url();
    expectThat(!text.includes('='), 'the proof text carries "="');
    // Goes from text to container and back to bytes. The comparison uses hex because two
    // Uint8Arrays are equal under `===` only when they are the same object.
    const back = ProofContainer.fromBase64Url(text).encode();
    expectThat(hexEncode(back) === hexEncode(proof.encode()), 'a proof changed through its text');
    const bytes = proof.encode();
    expectThat(
      messageOf(() => ProofContainer.decode(bytes.subarray(0, bytes.length - 1))) ===
        'Unexpected end of data',
      'a truncated proof is not "Unexpected end of data"',
    );
    expectThat(
      messageOf(() => ProofContainer.decode(concatBytes(bytes, Uint8Array.of(0)))) ===
        'Trailing bytes in proof',
      'an extended proof is not "Trailing bytes in proof"',
    );
  }
  // The buffer is all zeros, so its type would be wrong too. The expected message shows that the
  // length is checked first.
  expectThat(
    messageOf(() => FrameReader.open(new Uint8Array(118), 'noteCert')) ===
      'noteCert: expected 117 bytes, got 118',
    'a 118-byte noteCert does not fail on its length',
  );
  const wrongKind = sampleNoteCert().encode();
  // Only the type byte changes and the length stays right, so decoding gets past the length check
  // and stops at the kind.
  wrongKind[3] = 0x41;
  expectThat(
    messageOf(() => NoteCertificate.decode(wrongKind)) === 'Expected noteCert, got type 0x41',
    'type 0x41 is not refused as the wrong kind',
  );
  const noKey = VaultCertificate.decode(sampleVaultCert({ publicKey: null }).encode());
  expectThat(noKey.publicKey === null, 'a vaultCert of zero key bytes reads with a key');
  // A double cannot hold 2^60 + 1: at that size its neighbours are 256 apart and the value would
  // round to 2^60. The extra 1 survives only if the time stays a bigint throughout.
  const late = 2n ** 60n + 1n;
  const far = NoteCertificate.decode(sampleNoteCert({ expiresAtMs: late }).encode());
  expectThat(far.expiresAtMs === late, 'a time above 2^53 was not read exactly');
}

/**
 * Amounts are counted in kobo, 100 to the naira, so 150000 prints as 1,500.00. The negative case
 * expects the minus sign U+2212, not a hyphen.
 */
function amounts(): void {
  expectThat(formatKobo(-150000) === '\u2212₦1,500.00', 'formatKobo(−150000)');
  expectThat(formatKobo(150000, { withKobo: false }) === '₦1,500', 'formatKobo without kobo');
  expectThat(Kobo.checked(123456789).format() === '₦1,234,567.89', 'Kobo.format');
  expectThat(parseNairaText(' 1,234.5 ') === 1234.5, 'parseNairaText of a grouped amount');
  // With two digits after it the comma is read as a decimal mark, while in the line above the
  // comma before three digits is a group separator.
  expectThat(parseNairaText('1,23') === 1.23, 'parseNairaText of a decimal comma');
  // In floating point 1.005 × 100 is 100.49999999999999, so the result is 100 kobo and not 101.
  expectThat(Kobo.fromNaira(1.005).amount === 100, 'Kobo.fromNaira(1.005)');
}

const CHECKS: readonly (readonly [string, () => void | Promise<void>])[] = [
  ['payment QR', paymentQr],
  ['P-256 signatures', webCryptoSignatures],
  ['proofs and frames', proofsAndFrames],
  ['amounts', amounts],
];

/**
 * Runs the checks one after another and always gives one result for each, in the table's order. A
 * failure is recorded and the next check still runs.
 */
export async function runOfflineFormatChecks(): Promise<FormatCheck[]> {
  const results: FormatCheck[] = [];
  for (const [name, check] of CHECKS) {
    try {
      // Awaiting also accepts the checks that return nothing, so synchronous throws and rejections
      // both land in the catch below.
      await check();
      results.push({ name, ok: true });
    } catch (error) {
      const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      results.push({ name, ok: false, detail });
    }
  }
  return results;
}
