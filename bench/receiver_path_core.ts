// The receiver's whole path for one scanned payment QR, from the scanned text to the success shown
// for the recorded payment (and, apart, to the handler's return, which also waits for the receive
// request's close): the outer signature, the match with the open receive session and its decryption, the
// amount, the proof checked by the offline wallet against its guards (replay cache, seen counters,
// daily totals, all written on acceptance), the proof queued for settlement, the payment's rows in
// the database, the request marked processed and the session closed. Timed against the bare
// crypto the path needs: one Ed25519 verification, X25519 + HKDF-SHA-256 + AES-256-GCM, and two
// P-256 verifications per note (issuer certificate, note spend); and against that crypto plus the
// writes a payment can't skip: the texts the path kept in encrypted storage, sealed and put in
// one IndexedDB transaction, and the values of its SQL writes in one SQL transaction.
import { gcm } from '@noble/ciphers/aes.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Kobo } from '../src/core/money';
import type { SecureStore } from '../src/core/storage/secure_store';
import { AppWideRecordsLock } from '../src/features/tier2/records_lock';
import type { Clock } from '../src/core/clock';
import { ReceiveRequestGuard, type AppDatabase } from '../src/core/database';
import { canonicalJson } from '../src/features/device/canonical_json';
import { base64Decode, base64Encode, hexEncode } from '../src/features/tier2/byte_helpers';
import { NoteCertificate, NoteSpend } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { IssuerKeyConfig } from '../src/features/tier2/issuer_keys';
import { payeeIdOf, requestRefOf } from '../src/features/tier2/money_out';
import { NoteSpendProof, SpentNote } from '../src/features/tier2/proofs';
import type { QrSessionManager } from '../src/features/tier2/qr/qr_session';
import {
  buildEncryptedPaymentQr,
  newEphemeralKeyPair,
  type PaymentQrSigner,
  type X25519KeyPair,
} from '../src/features/tier2/sync/payment_qr';
import { Tier2Vault } from '../src/features/tier2/tier2_vault';
import { VaultPolicyValues } from '../src/features/tier2/tier_policy';
import type { VaultServerApi } from '../src/features/tier2/vault_server_api';
import { CallCounter, describeCalls, type CallFigures } from './call_counter';
import {
  prepareSqlBaseline,
  sqlBaselineWrite,
  type SealedRecordsBaseline,
} from './durable_baseline';
import {
  ReceivePaymentHandler,
  type ReceiveOutcomeSink,
} from '../src/features/wallet/receive/receive_payment';

export const RECEIVER_ID = '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10';
const PAYER_ID = '0b9a8c7d-6e5f-4a3b-8c2d-1e0f9a8b7c6d';
const NOTE_KOBO = 100_000;
const DAY_MS = 86_400_000;

export interface ReceiverPathParts {
  readonly store: SecureStore;
  readonly db: AppDatabase;
  readonly sessions: QrSessionManager;
  readonly clock: Clock;
  /** Where the baseline puts the sealed texts the path wrote. */
  readonly baseline: SealedRecordsBaseline;
}

/** The issuer of the payers' notes (its key is the receiver's issuer key of epoch 1). */
class BenchIssuer {
  private readonly secret = p256.utils.randomSecretKey();
  readonly publicKey = p256.getPublicKey(this.secret, false);
  readonly keysText = `1:${hexEncode(this.publicKey)}`;

  sign(frame: Uint8Array): SignedFrame {
    return new SignedFrame(frame, p256.sign(frame, this.secret, { format: 'der', lowS: false }));
  }
}

/** The payer phone's device key signing its payment QR (Ed25519 over the canonical JSON). */
function payerSigner(): PaymentQrSigner {
  const secret = ed25519.utils.randomSecretKey();
  const publicKey = ed25519.getPublicKey(secret);
  return {
    publicKeyBase64: async () => base64Encode(publicKey),
    signVerifiedPayload: async (payload) => {
      const signedPayload = { ...payload, deviceFingerprint: 'f'.repeat(64) };
      const bytes = new TextEncoder().encode(canonicalJson(signedPayload));
      return { signature: base64Encode(ed25519.sign(bytes, secret)), signedPayload };
    },
  };
}

export interface ReceiverPathFigures {
  readonly notes: number;
  readonly rounds: number;
  /** Scanned text to the success published. */
  readonly pathMs: number;
  /** Scanned text to the handler's return. */
  readonly returnMs: number;
  readonly bareMs: number;
  readonly ratio: number;
  /** The bare crypto plus one IndexedDB and one SQL transaction of the bytes the path wrote. */
  readonly baselineMs: number;
  readonly baselineRatio: number;
  /** The same, to the handler's return. */
  readonly baselineReturnRatio: number;
  /** Mean milliseconds per payment of each step the handler awaits (a step inside another counts once). */
  readonly steps: Readonly<Record<string, number>>;
  /**
   * Per payment, the wallet service's encrypted-storage calls and its waits for a lock: how many
   * and their milliseconds.
   */
  readonly storage: CallFigures;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rand = (n: number) => crypto.getRandomValues(new Uint8Array(n));

/** A payer's proof of `count` fresh notes (a new payer wallet each time) for the request. */
function proofFor(issuer: BenchIssuer, count: number, requestId: string, now: number) {
  const vaultId = rand(16);
  const payeeNonce = rand(16);
  const notes: SpentNote[] = [];
  for (let i = 0; i < count; i++) {
    const secret = p256.utils.randomSecretKey();
    const cert = issuer.sign(
      new NoteCertificate({
        noteSerial: rand(16),
        vaultId,
        value: Kobo.checked(NOTE_KOBO),
        expiresAtMs: now + 30 * DAY_MS,
        issuerEpoch: 1,
        notePublicKey: p256.getPublicKey(secret, false),
      }).encode(),
    );
    const spend = new NoteSpend({
      noteSerial: NoteCertificate.decode(cert.frame).noteSerial,
      value: Kobo.checked(NOTE_KOBO),
      payeeId: payeeIdOf(RECEIVER_ID),
      payeeNonce,
      spentAtMs: now,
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
  const { store, db, sessions, clock, baseline } = parts;
  // What the path writes, encrypted storage's texts and the SQL statements' values, for the
  // baseline to write the same bytes.
  let written: { texts: [string, string][]; rows: string[] } | null = null;
  const storeWrite = store.write.bind(store);
  const storeWriteEach = store.writeEach.bind(store);
  store.write = (key, value, options) => {
    written?.texts.push([key, value]);
    return storeWrite(key, value, options);
  };
  store.writeEach = (entries, options) => {
    written?.texts.push(...entries.map(([k, v]) => [k, v] as [string, string]));
    return storeWriteEach(entries, options);
  };
  const dbRun = db.run.bind(db);
  db.run = (statements, options) => {
    for (const statement of statements)
      if (!/^\s*SELECT\b/i.test(statement.sql))
        written?.rows.push(statement.params.map((p) => String(p)).join('|'));
    return dbRun(statements, options);
  };
  await prepareSqlBaseline(db);
  const issuer = new BenchIssuer();
  const signer = payerSigner();
  const spent = new Map<string, number>();
  const counter = new CallCounter();
  // The wallet service's storage, with each call counted and timed.
  const traced = counter.store(store, (operation, keys) => `${operation} ${keys.join(' + ')}`);
  // As in the app: the locks every context of the install shares (Web Locks in a browser), with
  // the wait for each counted as its own call.
  const timedLocks = counter.lock(new AppWideRecordsLock(), (name) => `lock ${name}`);
  const vault = new Tier2Vault({
    api: { settle: async () => [] } as unknown as VaultServerApi,
    store: traced,
    clock,
    issuerKeys: IssuerKeyConfig.fromText(issuer.keysText),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      throw new Error('The receiver pays nobody here');
    },
    globalUserId: () => RECEIVER_ID,
    log: () => undefined,
    settlement: { timers: stillTimers, isOnline: async () => false, queueLock: timedLocks },
  });
  let outcome: string | null = null;
  let successAt = 0;
  const sink: ReceiveOutcomeSink = {
    loading: () => undefined,
    error: (text) => {
      outcome = `error: ${text}`;
    },
    repeated: () => undefined,
    success: () => {
      successAt = performance.now();
      outcome = 'success';
    },
    loadData: async () => undefined,
  };
  // The steps run one after another; a step awaited inside another (the rows, written while the
  // check still holds the guards' lock) is taken out of the outer one's time.
  const open: { inner: number }[] = [];
  const timed =
    <A extends unknown[], R>(name: string, action: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      const t = performance.now();
      const frame = { inner: 0 };
      open.push(frame);
      try {
        return await action(...args);
      } finally {
        open.splice(open.lastIndexOf(frame), 1);
        const ms = performance.now() - t;
        const outer = open[open.length - 1];
        if (outer !== undefined) outer.inner += ms;
        if (counter.measuring) spent.set(name, (spent.get(name) ?? 0) + ms - frame.inner);
      }
    };
  const handler = new ReceivePaymentHandler(
    {
      userId: () => RECEIVER_ID,
      userName: () => 'Bench Receiver',
      sessions: {
        matchPaymentToSession: timed(
          'session match and decryption',
          (text: string, owner: string) => sessions.matchPaymentToSession(text, owner),
        ),
        completeReceiveSession: timed('session closed', (id: string) =>
          sessions.completeReceiveSession(id),
        ),
      },
      acceptProof: timed(
        'proof check, guards and queue',
        (o: Parameters<Tier2Vault['receiving']['acceptReceivedProof']>[0]) =>
          vault.receiving.acceptReceivedProof(o),
      ),
      records: {
        isRequestAlreadyProcessed: timed('repeat look-ups', (id: string) =>
          new ReceiveRequestGuard(db).isRequestAlreadyProcessed(id),
        ),
        recordReceivedPayment: timed(
          'rows written',
          (...args: Parameters<AppDatabase['recordReceivedPayment']>) =>
            db.recordReceivedPayment(...args),
        ),
        insertVerifiedOfflineTransaction: timed('rows written', (payload: string) =>
          db.insertVerifiedOfflineTransaction(payload),
        ),
        recordOfflineTransaction: timed(
          'rows written',
          (record: Parameters<AppDatabase['recordOfflineTransaction']>[0]) =>
            db.recordOfflineTransaction(record),
        ),
        markRequestAsProcessed: timed(
          'rows written',
          (id: string, amount: Parameters<AppDatabase['markRequestAsProcessed']>[0]) =>
            new ReceiveRequestGuard(db).markRequestAsProcessed(id, amount),
        ),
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
      { signer, strongDeviceFingerprint: async () => 'f'.repeat(64), clock },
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
    const wrote = { texts: [] as [string, string][], rows: [] as string[] };
    written = wrote;
    let t = performance.now();
    await handler.processScannedCode(text, 'receive', null);
    const returnMs = performance.now() - t;
    const pathMs = successAt - t;
    written = null;
    if (outcome !== 'success') throw new Error(`The payment was not taken: ${outcome}`);
    t = performance.now();
    bare();
    const bareMs = performance.now() - t;
    t = performance.now();
    bare();
    await baseline.write(wrote.texts);
    await sqlBaselineWrite(db, wrote.rows);
    const baselineMs = performance.now() - t;
    return { pathMs, returnMs, bareMs, baselineMs };
  };

  for (let i = 0; i < 3; i++) await round();
  counter.measuring = true;
  const path: number[] = [];
  const returned: number[] = [];
  const bare: number[] = [];
  const ratios: number[] = [];
  const baselines: number[] = [];
  const baselineRatios: number[] = [];
  const returnRatios: number[] = [];
  for (let i = 0; i < options.rounds; i++) {
    const r = await round();
    path.push(r.pathMs);
    returned.push(r.returnMs);
    bare.push(r.bareMs);
    ratios.push(r.pathMs / r.bareMs);
    baselines.push(r.baselineMs);
    baselineRatios.push(r.pathMs / r.baselineMs);
    returnRatios.push(r.returnMs / r.baselineMs);
  }
  return {
    notes: options.notes,
    rounds: options.rounds,
    pathMs: median(path),
    returnMs: median(returned),
    bareMs: median(bare),
    ratio: median(ratios),
    baselineMs: median(baselines),
    baselineRatio: median(baselineRatios),
    baselineReturnRatio: median(returnRatios),
    steps: Object.fromEntries([...spent].map(([name, ms]) => [name, ms / options.rounds])),
    storage: counter.perRound(options.rounds),
  };
}

export function describeReceiverPathFigures(where: string, f: ReceiverPathFigures): string[] {
  return [
    `receiver's path, scanned text to recorded payment's success, ${f.notes} note${f.notes === 1 ? '' : 's'} ` +
      `(${where}, ${f.rounds} payments): median ${f.pathMs.toFixed(2)} ms vs. bare crypto ` +
      `${f.bareMs.toFixed(2)} ms, ratio ${f.ratio.toFixed(2)}; to the handler's return ` +
      `(the request closed too) ${f.returnMs.toFixed(2)} ms`,
    `  vs. the bare crypto plus one IndexedDB transaction and one SQL transaction of the same bytes ` +
      `${f.baselineMs.toFixed(2)} ms: ratio ${f.baselineRatio.toFixed(2)} (goal ≤ 1.5) ${f.baselineRatio <= 1.5 ? 'within goal' : 'OVER GOAL'}; ` +
      `to the return ${f.baselineReturnRatio.toFixed(2)}`,
    `  mean per payment: ${Object.entries(f.steps)
      .map(([name, ms]) => `${name} ${ms.toFixed(2)} ms`)
      .join(', ')}`,
    `  the wallet service's encrypted-storage calls and lock waits per payment: ${describeCalls(f.storage)}`,
  ];
}
