// A bare page with the note vault over the browser's own layers: WebCrypto keys in IndexedDB,
// encrypted storage in IndexedDB and the records lock on Web Locks. Two pages of one profile are
// two contexts of one install (two tabs, or a tab and the service worker) sharing one wallet.
import { p256 } from '@noble/curves/nist.js';
import { Kobo } from '../../src/core/money';
import { SecureStore } from '../../src/core/storage/secure_store';
import { BiometricsDouble } from '../../src/platform/testing/biometrics_double';
import { SecureStorageWeb } from '../../src/platform/secure_storage/web';
import { VaultChannel } from '../../src/platform/vault/vault_channel';
import { VaultWeb } from '../../src/platform/vault/web';
import { hexEncode } from '../../src/features/tier2/byte_helpers';
import { NoteCertificate, VaultCertificate } from '../../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../../src/features/tier2/frames/signed_frame';
import { parseIssuerKeys } from '../../src/features/tier2/issuer_keys';
import { KeystoreNotesVault } from '../../src/features/tier2/keystore_notes_vault';
import type { NoteSpendProof } from '../../src/features/tier2/proofs';
import { AppWideRecordsLock } from '../../src/features/tier2/records_lock';

declare global {
  interface Window {
    setUpWallet?: (values: number[]) => Promise<number>;
    spendOnce?: (amount: number, startAtMs: number) => Promise<string>;
    webLocks?: () => boolean;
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

document.getElementById('state')!.textContent = 'ready';
