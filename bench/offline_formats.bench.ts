// Payment QR figures: the QR text size and the QR version it needs at level L for proofs of 1, 4
// and 16 notes and for a device-credit spend; and the time the receiver takes to open and check
// one payment QR (decrypt, decode, issuer and payer signatures) against the sum of the bare
// crypto operations it is made of.
import { deviceKeysDouble } from '../src/platform/testing/device_keys_double';
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import QRCode from 'qrcode';
import { setLogSink } from '../src/core/log';
import { Kobo } from '../src/core/money';
import { SecureStore } from '../src/core/storage/secure_store';
import { FakeClock } from '../src/core/testing/fake_clock';
import { SecureRandomWeb } from '../src/platform/secure_random/web';
import { SecureStorageDouble } from '../src/platform/testing/secure_storage_double';
import { canonicalJson } from '../src/features/device/canonical_json';
import { SignatureService } from '../src/features/device/signature_service';
import { verifyIssuerSigned, verifyP256 } from '../src/features/tier2/authenticators';
import { base64Decode } from '../src/features/tier2/byte_helpers';
import {
  NoteCertificate,
  NoteSpend,
  SpendFrame,
  VaultCertificate,
} from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { parseIssuerKeys } from '../src/features/tier2/issuer_keys';
import {
  NoteSpendProof,
  ProofContainer,
  SpentNote,
  VaultSpendProof,
} from '../src/features/tier2/proofs';
import {
  buildEncryptedPaymentQr,
  decryptPaymentQr,
  newEphemeralKeyPair,
  type X25519KeyPair,
  paymentQrSignatureBytes,
} from '../src/features/tier2/sync/payment_qr';
import { SandboxIssuer } from '../sandbox/issuer';
import { TINY } from './bench_size';

const issuer = SandboxIssuer.fromSeed('offline-formats-bench');
/**
 * Kept as text because openAndCheck parses it on each call, which makes that parsing part of the
 * receiver's measured time.
 */
const issuerKeysText = issuer.issuerKeysEntry();
const clock = new FakeClock();
const rand = (n: number) => crypto.getRandomValues(new Uint8Array(n));
const payee = { id: rand(16), nonce: rand(16), ref: rand(16) };
/**
 * The one moment behind every certificate and spend below, as a bigint because the expiry sums use
 * bigint milliseconds: 30n * 86_400_000n puts expiry 30 days later.
 */
const now = BigInt(clock.now());

interface Made {
  label: string;
  proof: ProofContainer;
  amountKobo: number;
}

/**
 * Builds a payment of `count` notes of 100,000 kobo each, so 4 notes pay 400,000. Each note brings
 * its own key, an issuer certificate over that key and a spend signed with it, so the proof grows
 * by two signed frames per note.
 */
function noteProof(count: number): Made {
  const vaultId = rand(16);
  const notes: SpentNote[] = [];
  for (let i = 0; i < count; i++) {
    // This key must both go into the certificate and sign the spend, because the receiver checks
    // the spend against the public key it reads from the certificate.
    const secret = p256.utils.randomSecretKey();
    const cert = issuer.noteCertificate({
      vaultId,
      value: 100_000,
      expiresAtMs: now + 30n * 86_400_000n,
      notePublicKey: p256.getPublicKey(secret, false),
    });
    // The certificate request passes no serial, so the spend reads it back from the issued frame.
    const spend = new NoteSpend({
      noteSerial: NoteCertificate.decode(cert.frame).noteSerial,
      value: Kobo.checked(100_000),
      payeeId: payee.id,
      payeeNonce: payee.nonce,
      spentAtMs: now,
      requestRef: payee.ref,
    }).encode();
    // DER signatures vary by a byte or so in length, so the QR text size can shift slightly
    // between runs.
    notes.push(
      new SpentNote(
        cert,
        new SignedFrame(spend, p256.sign(spend, secret, { format: 'der', lowS: false })),
      ),
    );
  }
  return {
    label: `${count} note${count === 1 ? '' : 's'}`,
    proof: new NoteSpendProof(notes),
    amountKobo: 100_000 * count,
  };
}

/**
 * The counterpart of noteProof with a fixed shape: one vault certificate and one spend frame,
 * whatever the amount. The figures agree with each other: the payment of 125,050 lies within the
 * cumulative debit of 900,000, which lies within the credit of 5,000,000.
 */
function creditProof(): Made {
  const secret = p256.utils.randomSecretKey();
  const vaultId = rand(16);
  const cert = issuer.vaultCertificate({
    vaultId,
    tier: 'deviceCredit',
    certSeq: 3,
    limit: 5_000_000,
    expiresAtMs: now + 30n * 86_400_000n,
    publicKey: p256.getPublicKey(secret, false),
  });
  const spend = new SpendFrame({
    vaultId,
    txSeq: 7,
    amount: Kobo.checked(125_050),
    cumulativeDebit: Kobo.checked(900_000),
    creditTotal: Kobo.checked(5_000_000),
    payeeId: payee.id,
    payeeNonce: payee.nonce,
    spentAtMs: now,
    requestRef: payee.ref,
  }).encode();
  const signedSpend = new SignedFrame(
    spend,
    p256.sign(spend, secret, { format: 'der', lowS: false }),
  );
  return {
    label: 'device credit',
    proof: new VaultSpendProof(cert, signedSpend),
    amountKobo: 125_050,
  };
}

/**
 * Signs the outer payload of each QR. Storage and device keys are test doubles, so the bench needs
 * no real device.
 */
const signer = new SignatureService({
  store: new SecureStore(new SecureStorageDouble()),
  keys: deviceKeysDouble(),
  // The same 64 characters that paymentQr gives as the strong fingerprint, so both paths name one
  // device.
  strongFingerprintSource: async () => 'f'.repeat(64),
  stableFingerprintSource: async () => 'e'.repeat(64),
  clock,
  random: new SecureRandomWeb(),
});

/**
 * Encrypts the proof to the session's public key, so only the same session can open the text
 * again. The ids are fresh on each call, but a UUID has 36 characters every time and leaves the
 * text size alone.
 */
async function paymentQr(made: Made, session: X25519KeyPair): Promise<string> {
  return buildEncryptedPaymentQr(
    { signer, strongDeviceFingerprint: async () => 'f'.repeat(64), clock },
    {
      amount: Kobo.checked(made.amountKobo),
      receiverEphemeralPublicKey: session.publicKey,
      receiverId: crypto.randomUUID(),
      requestId: crypto.randomUUID(),
      senderId: crypto.randomUUID(),
      vaultProof: made.proof.toBase64Url(),
    },
  );
}

/** What the receiver does with one scanned payment QR, short of its guards and records. */
async function openAndCheck(text: string, session: X25519KeyPair): Promise<boolean> {
  const outer = JSON.parse(text) as Record<string, string>;
  // The payer's signature cannot cover itself, so it is taken out before the canonical text is
  // rebuilt; left in, the text would differ from the signed one and the check would fail.
  const { signature: _signature, ...signed } = outer;
  const payerOk = ed25519.verify(
    paymentQrSignatureBytes(outer),
    new TextEncoder().encode(canonicalJson(signed)),
    base64Decode(outer['sender_public_key']!),
  );
  // Decryption runs before payerOk is looked at, so both costs are paid even when the payer's
  // signature is wrong. Null means the text did not open.
  const inner = await decryptPaymentQr(text, session);
  if (inner === null || !payerOk) return false;
  const proof = ProofContainer.fromBase64Url(inner['vault_proof'] as string);
  const keys = parseIssuerKeys(issuerKeysText);
  // A credit proof needs two P-256 checks, issuer over certificate and certificate key over spend.
  // The decoded spend is not used further, but its decoding counts in the measured time.
  if (proof instanceof VaultSpendProof) {
    const cert = VaultCertificate.decode(proof.vaultCert.frame);
    SpendFrame.decode(proof.spend.frame);
    return (
      verifyIssuerSigned(keys, proof.vaultCert) &&
      verifyP256(cert.publicKey!, proof.spend.frame, proof.spend.authenticator)
    );
  }
  // Two P-256 checks per note, so 16 notes cost 32 besides the payer's signature and the
  // decryption. The first failure ends the loop.
  for (const note of proof.notes) {
    const cert = NoteCertificate.decode(note.noteCert.frame);
    NoteSpend.decode(note.noteSpend.frame);
    if (!verifyIssuerSigned(keys, note.noteCert)) return false;
    if (!verifyP256(cert.notePublicKey, note.noteSpend.frame, note.noteSpend.authenticator))
      return false;
  }
  return true;
}

/** The bare operations of the same check, inputs prepared beforehand. */
function bareOperations(text: string, session: X25519KeyPair, made: Made): () => void {
  // Everything up to the returned function is preparation outside the clock: JSON, base64, frame
  // decoding and signature conversion. The ratio therefore shows what the receiver's path adds on
  // top of the cryptography.
  const outer = JSON.parse(text) as Record<string, string>;
  const { signature, ...signed } = outer;
  const edSig = base64Decode(signature!);
  const edMsg = new TextEncoder().encode(canonicalJson(signed));
  const edKey = base64Decode(outer['sender_public_key']!);
  const senderKey = base64Decode(outer['sender_ephemeral_public_key']!);
  const blob = base64Decode(outer['encryptedData']!);
  // Must equal the label the QR was encrypted under; another one derives another key, and the GCM
  // decryption below throws.
  const info = new TextEncoder().encode('zembrava-payment-v1');
  const checks: { sig: Uint8Array; msg: Uint8Array; key: Uint8Array }[] = [];
  // The proofs carry DER, while noble's verify is called below without a format and so expects the
  // 64-byte compact form.
  const compact = (der: Uint8Array) => p256.Signature.fromBytes(der, 'der').toBytes('compact');
  // Lists the same signatures that openAndCheck verifies: 2 for device credit, 8 for 4 notes.
  if (made.proof instanceof VaultSpendProof) {
    const p = made.proof;
    checks.push({
      sig: compact(p.vaultCert.authenticator),
      msg: p.vaultCert.frame,
      key: issuer.publicKey,
    });
    checks.push({
      sig: compact(p.spend.authenticator),
      msg: p.spend.frame,
      key: VaultCertificate.decode(p.vaultCert.frame).publicKey!,
    });
  } else if (made.proof instanceof NoteSpendProof) {
    for (const n of made.proof.notes) {
      checks.push({
        sig: compact(n.noteCert.authenticator),
        msg: n.noteCert.frame,
        key: issuer.publicKey,
      });
      checks.push({
        sig: compact(n.noteSpend.authenticator),
        msg: n.noteSpend.frame,
        key: NoteCertificate.decode(n.noteCert.frame).notePublicKey,
      });
    }
  }
  // The closure keeps only prepared inputs and repeats the same work on each call, as timePair
  // needs.
  return () => {
    ed25519.verify(edSig, edMsg, edKey);
    const shared = x25519.getSharedSecret(session.privateKey, senderKey);
    const key = hkdf(sha256, shared, undefined, info, 32);
    // The blob starts with the 12-byte nonce; the rest is ciphertext with its tag.
    gcm(key, blob.subarray(0, 12)).decrypt(blob.subarray(12));
    // Accepts a high s, because the spends above are signed without reducing it; requiring a low s
    // would reject about half of them.
    for (const c of checks) p256.verify(c.sig, c.msg, c.key, { lowS: false });
  };
}

/** Medians of the two actions, sampled in turn so that load on the machine falls on both alike. */
async function timePair(
  a: () => unknown,
  b: () => unknown,
  budgetMs = TINY ? 0 : 3000,
): Promise<[number, number]> {
  // Three unrecorded pairs let the engine warm up on both actions before sampling.
  for (let i = 0; i < 3; i++) {
    await a();
    await b();
  }
  const sa: number[] = [];
  const sb: number[] = [];
  const started = performance.now();
  // Runs until the budget is spent and there are at least 5 samples. If a pair took 2 seconds, the
  // 3-second budget would end after 2 pairs, yet 5 would still run. A tiny run has no budget and
  // stops after one.
  while (performance.now() - started < budgetMs || sa.length < (TINY ? 1 : 5)) {
    let t = performance.now();
    await a();
    sa.push(performance.now() - t);
    t = performance.now();
    await b();
    sb.push(performance.now() - t);
  }
  // Sorts in place, which is fine here because the samples are not read again.
  const median = (xs: number[]) => xs.sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return [median(sa), median(sb)];
}

/**
 * With no version requested, the library picks the smallest that holds the text, and throws when
 * even version 40 is too small. main matches the start of the fallback text, so the two wordings
 * must change together.
 */
function qrVersion(text: string): string {
  try {
    return String(QRCode.create(text, { errorCorrectionLevel: 'L' }).version);
  } catch {
    return 'does not fit (beyond version 40)';
  }
}

async function main(): Promise<void> {
  setLogSink(null);
  const session = await newEphemeralKeyPair();
  // Sixteen notes stay in even if no QR can hold them: the receiver's check takes the text itself,
  // so it can still be timed.
  const cases = [noteProof(1), noteProof(4), noteProof(16), creditProof()];
  console.log('payment QR text size and QR version at level L:');
  const texts: string[] = [];
  for (const made of cases) {
    const text = await paymentQr(made, session);
    // Kept in the order of cases, since the timing loop below pairs the two by index.
    texts.push(text);
    const proofChars = made.proof.toBase64Url().length;
    console.log(
      `  ${made.label.padEnd(14)} proof ${String(proofChars).padStart(5)} chars, QR text ${String(new TextEncoder().encode(text).length).padStart(5)} bytes, version ${qrVersion(text)}`,
    );
  }
  // Stays 0 if not even one note fits, and cannot exceed 4, the highest count tried.
  let fits = 0;
  for (let count = 1; count <= 4; count++) {
    if (!qrVersion(await paymentQr(noteProof(count), session)).startsWith('does not fit'))
      fits = count;
  }
  console.log(`  most notes whose payment QR fits version 40 at level L: ${fits}`);
  console.log(
    'open and check one payment QR (median), against the bare crypto operations it is made of:',
  );
  for (let i = 0; i < cases.length; i++) {
    const made = cases[i]!;
    const text = texts[i]!;
    // timePair ignores results, and a rejected QR would return early and look fast, so each text
    // must pass once before it is timed.
    if (!(await openAndCheck(text, session)))
      throw new Error(`the ${made.label} QR did not check out`);
    const [full, bare] = await timePair(
      () => openAndCheck(text, session),
      bareOperations(text, session, made),
    );
    // The ratio divides the two medians: 12 ms against 8 ms prints 1.50.
    console.log(
      `  ${made.label.padEnd(14)} ${full.toFixed(2).padStart(7)} ms, bare ${bare.toFixed(2).padStart(7)} ms, ratio ${(full / bare).toFixed(2)}`,
    );
  }
}

await main();
