// A bare page with the note vault over the browser's own layers: WebCrypto keys in IndexedDB,
// encrypted storage in IndexedDB and the records lock on Web Locks. Two pages of one profile are
// two contexts of one install (two tabs, or a tab and the service worker) sharing one wallet;
// they also receive into one wallet (its receiver guards and settlement queue).
import { p256 } from '@noble/curves/nist.js';
import { systemClock } from '../../src/core/clock';
import { Kobo } from '../../src/core/money';
import { SecureStore } from '../../src/core/storage/secure_store';
import { BiometricsDouble } from '../../src/platform/testing/biometrics_double';
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { VaultChannel } from '../../src/platform/vault/vault_channel';
import { VaultWeb } from '../../src/platform/vault/web';
import { hexEncode } from '../../src/features/tier2/byte_helpers';
import {
  NoteCertificate,
  NoteSpend,
  VaultCertificate,
} from '../../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../../src/features/tier2/frames/signed_frame';
import { IssuerKeyConfig, parseIssuerKeys } from '../../src/features/tier2/issuer_keys';
import { KeystoreNotesVault } from '../../src/features/tier2/keystore_notes_vault';
import { payeeIdOf, requestRefOf } from '../../src/features/tier2/money_out';
import { NoteSpendProof, SpentNote } from '../../src/features/tier2/proofs';
import { AppWideRecordsLock } from '../../src/features/tier2/records_lock';
import { Tier2Vault } from '../../src/features/tier2/tier2_vault';
import { VaultPolicyValues } from '../../src/features/tier2/tier_policy';
import type { VaultServerApi } from '../../src/features/tier2/vault_server_api';

declare global {
  interface Window {
    setUpWallet?: (values: number[]) => Promise<number>;
    spendOnce?: (amount: number, startAtMs: number) => Promise<string>;
    webLocks?: () => boolean;
    makeReceivedProof?: (requestId: string) => string;
    receiveOnce?: (proof: string, requestId: string, startAtMs: number) => Promise<string>;
  }
}

const DAY_MS = 86_400_000;
// A fixed test issuer, so that every page checks the same signatures.
const issuerSecret = new Uint8Array(32).fill(0x42);
const issuerPublic = p256.getPublicKey(issuerSecret, false);
const issue = (frame: Uint8Array) =>
  new SignedFrame(frame, p256.sign(frame, issuerSecret, { format: 'der', lowS: false }));

const biometrics = new BiometricsDouble();
const channel = new VaultChannel(new VaultWeb({ biometrics }));
const store = new SecureStore(new SecureStorageWeb());
const vault = new KeystoreNotesVault({
  tier: 'teeNotes',
  channel,
  issuerKeys: parseIssuerKeys(`1:${hexEncode(issuerPublic)}`),
  store,
  now: () => Date.now(),
  lock: new AppWideRecordsLock(),
  lockName: 'zmv',
});

window.webLocks = () => 'locks' in navigator;

window.setUpWallet = async (values) => {
  const vaultId = crypto.getRandomValues(new Uint8Array(16));
  await vault.enrolMaterial(crypto.getRandomValues(new Uint8Array(32)));
  await vault.install(
    issue(
      new VaultCertificate({
        vaultId,
        tier: 'teeNotes',
        authMode: 'ecdsa',
        certSeq: 1,
        limit: Kobo.checked(100_000_000),
        expiresAtMs: Date.now() + 365 * DAY_MS,
        issuerEpoch: 1,
        publicKey: null,
      }).encode(),
    ),
  );
  for (const [i, value] of values.entries()) {
    const challenge = new Uint8Array(32);
    challenge[0] = i + 1;
    const material = await vault.prepareTopUp(challenge, value, []);
    const alias = material.noteKeys[0]!.alias;
    await vault.installTopUp({
      kind: 'notes',
      notes: [
        {
          noteCert: issue(
            new NoteCertificate({
              noteSerial: crypto.getRandomValues(new Uint8Array(16)),
              vaultId,
              value: Kobo.checked(value),
              expiresAtMs: Date.now() + 20 * DAY_MS,
              issuerEpoch: 1,
              notePublicKey: material.noteKeys[0]!.attestationChain[0]!,
            }).encode(),
          ),
          keyAlias: alias,
          needsScreenLock: true,
        },
      ],
      level: null,
    });
  }
  return (await vault.balance()).spendable.amount;
};

/** One payment; the serials of its notes, or the error's text. */
window.spendOnce = async (amount, startAtMs) => {
  await channel.deviceAuthenticate('Confirm with fingerprint or screen lock', 'Pay');
  // Both pages start at one moment, so that their spends overlap.
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAtMs - Date.now())));
  try {
    const proof = (await vault.spend({
      amount: Kobo.checked(amount),
      payeeId: new Uint8Array(16).fill(1),
      payeeNonce: new Uint8Array(16).fill(2),
      requestId: crypto.randomUUID(),
      atMs: Date.now(),
      confirm: async () => true,
      maxNotes: 3,
    })) as NoteSpendProof;
    return proof.notes
      .map((n) => hexEncode(NoteCertificate.decode(n.noteCert.frame).noteSerial))
      .join(',');
  } catch (error) {
    return `error: ${String(error)}`;
  }
};

const RECEIVER_ID = '6f1c2b0e-8a4d-4c1e-9f3a-2b7d5e6a9c10';
const issuerKeysText = `1:${hexEncode(issuerPublic)}`;
// This page's own wallet service receiving into the install's wallet, as the app makes it.
const receiver = new Tier2Vault({
  api: {} as VaultServerApi,
  store,
  clock: systemClock,
  issuerKeys: IssuerKeyConfig.fromText(issuerKeysText),
  policy: new VaultPolicyValues(),
  makeBackend: () => {
    throw new Error('This page pays nobody');
  },
  globalUserId: () => RECEIVER_ID,
  log: () => undefined,
  settlement: {
    timers: { setTimeout: () => 0, clearTimeout: () => undefined },
    isOnline: async () => false,
    queueLock: new AppWideRecordsLock(),
  },
});

/** A payer's proof of one fresh note for the request, as base64url text. */
window.makeReceivedProof = (requestId) => {
  const secret = p256.utils.randomSecretKey();
  const noteSerial = crypto.getRandomValues(new Uint8Array(16));
  const cert = issue(
    new NoteCertificate({
      noteSerial,
      vaultId: crypto.getRandomValues(new Uint8Array(16)),
      value: Kobo.checked(150_000),
      expiresAtMs: Date.now() + 20 * DAY_MS,
      issuerEpoch: 1,
      notePublicKey: p256.getPublicKey(secret, false),
    }).encode(),
  );
  const spend = new NoteSpend({
    noteSerial,
    value: Kobo.checked(150_000),
    payeeId: payeeIdOf(RECEIVER_ID),
    payeeNonce: crypto.getRandomValues(new Uint8Array(16)),
    spentAtMs: Date.now(),
    requestRef: requestRefOf(requestId),
  }).encode();
  const signed = new SignedFrame(spend, p256.sign(spend, secret, { format: 'der', lowS: false }));
  return new NoteSpendProof([new SpentNote(cert, signed)]).toBase64Url();
};

/**
 * One acceptance of the proof, recorded (in the shared storage) as the receiving screen does;
 * answers the verdict's text.
 */
window.receiveOnce = async (proof, requestId, startAtMs) => {
  await receiver.receiving.reloadReceiverRulesAndList();
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAtMs - Date.now())));
  const rowKey = `received_row_${requestId}`;
  const verdict = await receiver.receiving.acceptReceivedProof({
    amount: 150_000,
    payeeUserId: RECEIVER_ID,
    proof,
    requestId,
    isRecorded: async () => (await store.read(rowKey)) !== null,
    record: () => store.write(rowKey, 'recorded'),
  });
  return String(verdict);
};

document.getElementById('state')!.textContent = 'ready';
