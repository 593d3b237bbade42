// The receiver's whole path for one scanned payment QR, from the scanned text to the recorded
// payment: the outer signature, the match with the open receive session and its decryption, the
// amount, the proof checked by the offline wallet against its guards (replay cache, seen counters,
// daily totals, all written on acceptance), the proof queued for settlement, the payment's rows in
// the database, the request marked processed and the session closed. Timed against the bare
// crypto the path needs: one Ed25519 verification, X25519 + HKDF-SHA-256 + AES-256-GCM, and two
// P-256 verifications per note (issuer certificate, note spend).
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Kobo } from '../src/core/money';
import type { SecureStore } from '../src/core/storage/secure_store';
import type { Clock } from '../src/core/clock';
import type { AppDatabase } from '../src/core/database';
import { canonicalJson } from '../src/features/device/canonical_json';
import type { SignatureService } from '../src/features/device/signature_service';
import { base64Decode } from '../src/features/tier2/byte_helpers';
import { NoteCertificate, NoteSpend } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { IssuerKeyConfig } from '../src/features/tier2/issuer_keys';
import { payeeIdOf, requestRefOf } from '../src/features/tier2/money_out';
import { NoteSpendProof, SpentNote } from '../src/features/tier2/proofs';
import type { QrSessionManager } from '../src/features/tier2/qr/qr_session';
import {
  buildEncryptedPaymentQr,
  newEphemeralKeyPair,
  type X25519KeyPair,
} from '../src/features/tier2/sync/payment_qr';
import { Tier2Vault } from '../src/features/tier2/tier2_vault';
import { VaultPolicyValues } from '../src/features/tier2/tier_policy';
import type { VaultServerApi } from '../src/features/tier2/vault_server_api';
import {
  ReceivePaymentHandler,
  type ReceiveOutcomeSink,
} from '../src/features/wallet/receive/receive_payment';
import type { SandboxIssuer } from '../sandbox/issuer';

export const RECEIVER_ID = '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10';
const PAYER_ID = '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
const NOTE_KOBO = 100_000;
const DAY_MS = 86_400_000;

export interface ReceiverPathParts {
  readonly store: SecureStore;
  readonly db: AppDatabase;
  readonly sessions: QrSessionManager;
  readonly payerSigner: SignatureService;
  readonly issuer: SandboxIssuer;
  readonly clock: Clock;
}

export interface ReceiverPathFigures {
  readonly notes: number;
  readonly rounds: number;
  readonly pathMs: number;
  readonly bareMs: number;
  readonly ratio: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rand = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** A payer's proof of `count` fresh notes (a new payer wallet each time) for the request. */
function proofFor(issuer: SandboxIssuer, count: number, requestId: string, now: number) {
  const vaultId = rand(16);
  const payeeNonce = rand(16);
  const notes: SpentNote[] = [];
  for (let i = 0; i < count; i++) {
    const secret = p256.utils.randomSecretKey();
    const cert = issuer.noteCertificate({
      vaultId,
      value: NOTE_KOBO,
      expiresAtMs: BigInt(now + 30 * DAY_MS),
      notePublicKey: p256.getPublicKey(secret, false),
    });
    const spend = new NoteSpend({
      noteSerial: NoteCertificate.decode(cert.frame).noteSerial,
      value: Kobo.checked(NOTE_KOBO),
      payeeId: payeeIdOf(RECEIVER_ID),
      payeeNonce,
      spentAtMs: BigInt(now),
      requestRef: requestRefOf(requestId),
    }).encode();
    notes.push(
      new SpentNote(
        cert,
        new SignedFrame(spend, p256.sign(spend, secret, { format: 'der', lowS: false })),
      ),
    );
  }
  return new NoteSpendProof(notes);
}

/** The bare operations of one payment QR, their inputs prepared beforehand. */
function bareOperations(
  text: string,
  session: X25519KeyPair,
  proof: NoteSpendProof,
  issuerKey: Uint8Array,
) {
  const outer = JSON.parse(text) as Record<string, string>;
  const { signature, ...signed } = outer;
  const edSig = base64Decode(signature!);
  const edMsg = new TextEncoder().encode(canonicalJson(signed));
  const edKey = base64Decode(outer['sender_public_key']!);
  const senderKey = base64Decode(outer['sender_ephemeral_public_key']!);
  const blob = base64Decode(outer['encryptedData']!);
  const info = new TextEncoder().encode('zembrava-payment-v1');
  const compact = (der: Uint8Array) => p256.Signature.fromBytes(der, 'der').toBytes('compact');
  const checks = proof.notes.flatMap((n) => [
    { sig: compact(n.noteCert.authenticator), msg: n.noteCert.frame, key: issuerKey },
    {
      sig: compact(n.noteSpend.authenticator),
      msg: n.noteSpend.frame,
      key: NoteCertificate.decode(n.noteCert.frame).notePublicKey,
    },
  ]);
  return () => {
    ed25519.verify(edSig, edMsg, edKey);
    const shared = x25519.getSharedSecret(session.privateKey, senderKey);
    const key = hkdf(sha256, shared, undefined, info, 32);
    gcm(key, blob.subarray(0, 12)).decrypt(blob.subarray(12));
    for (const c of checks) p256.verify(c.sig, c.msg, c.key, { lowS: false });
  };
}

/** Timers that never fire: the settle loop's later sending stays out of the timing. */
const stillTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

export async function runReceiverPathBench(
  parts: ReceiverPathParts,
  options: { notes: number; rounds: number },
): Promise<ReceiverPathFigures> {
  const { store, db, sessions, payerSigner, issuer, clock } = parts;
  const vault = new Tier2Vault({
    api: { settle: async () => [] } as unknown as VaultServerApi,
    store,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(issuer.issuerKeysEntry()),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      throw new Error('The receiver pays nobody here');
    },
    globalUserId: () => RECEIVER_ID,
    log: () => undefined,
    settlement: { timers: stillTimers, isOnline: async () => false },
  });
  let outcome: string | null = null;
  const sink: ReceiveOutcomeSink = {
    setMode: () => undefined,
    loading: () => undefined,
    error: (text) => {
      outcome = `error: ${text}`;
    },
    repeated: () => undefined,
    success: () => {
      outcome = 'success';
    },
    loadData: async () => undefined,
  };
  const handler = new ReceivePaymentHandler(
    {
      userId: () => RECEIVER_ID,
      userName: () => 'Bench Receiver',
      sessions,
      acceptProof: (o) => vault.acceptReceivedProof(o),
      records: {
        countProcessed: (id) => db.appDao.countProcessed(id),
        hasOfflineRecord: (id, role) => db.appDao.hasOfflineRecord(id, role),
        insertVerifiedOfflineTransaction: (payload) => db.insertVerifiedOfflineTransaction(payload),
        recordOfflineTransaction: (record) => db.recordOfflineTransaction(record),
        markRequestAsProcessed: (amount, id) => db.appDao.markRequestAsProcessed(amount, id),
      },
      receipt: null,
      clock,
    },
    sink,
  );

  const round = async () => {
    const requestId = crypto.randomUUID();
    const session = await sessions.openReceiveSession(async () => {
      const keyPair = await newEphemeralKeyPair();
      return {
        qrText: JSON.stringify({ request_id: requestId }),
        keyPair,
        expiryMs: clock.now() + 15 * 60_000,
      };
    }, RECEIVER_ID);
    const keyPair = session.keyPair!;
    const proof = proofFor(issuer, options.notes, requestId, clock.now());
    const text = await buildEncryptedPaymentQr(
      { signer: payerSigner, strongDeviceFingerprint: async () => 'f'.repeat(64), clock },
      {
        amount: Kobo.checked(NOTE_KOBO * options.notes),
        receiverEphemeralPublicKey: keyPair.publicKey,
        receiverId: RECEIVER_ID,
        requestId,
        senderId: PAYER_ID,
        vaultProof: proof.toBase64Url(),
      },
    );
    const bare = bareOperations(text, keyPair, proof, issuer.publicKey);
    outcome = null;
    let t = performance.now();
    await handler.processScannedCode(text, 'receive', null);
    const pathMs = performance.now() - t;
    if (outcome !== 'success') throw new Error(`The payment was not taken: ${outcome}`);
    t = performance.now();
    bare();
    const bareMs = performance.now() - t;
    return { pathMs, bareMs };
  };

  for (let i = 0; i < 3; i++) await round();
  const path: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const r = await round();
    path.push(r.pathMs);
    bare.push(r.bareMs);
    ratios.push(r.pathMs / r.bareMs);
  }
  return {
    notes: options.notes,
    rounds: options.rounds,
    pathMs: median(path),
    bareMs: median(bare),
    ratio: median(ratios),
  };
}

export function describeReceiverPathFigures(where: string, f: ReceiverPathFigures): string {
  return (
    `receiver's path, scanned text to recorded payment, ${f.notes} note${f.notes === 1 ? '' : 's'} ` +
    `(${where}, ${f.rounds} payments): median ${f.pathMs.toFixed(2)} ms vs. bare crypto ` +
    `${f.bareMs.toFixed(2)} ms, ratio ${f.ratio.toFixed(2)} (goal ≤ 1.5)`
  );
}
