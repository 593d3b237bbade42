// The benches' own issuer: signs note certificates for a wallet made in the bench, and tops the
// wallet up one note at a time as the server's grant would.
import { p256 } from '@noble/curves/nist.js';
import { Kobo } from '../src/core/money';
import { hexEncode } from '../src/features/tier2/byte_helpers';
import { NoteCertificate, VaultCertificate } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { parseIssuerKeys } from '../src/features/tier2/issuer_keys';
import type { KeystoreNotesVault } from '../src/features/tier2/keystore_notes_vault';
import type { VaultTier } from '../src/features/tier2/frames/vault_codes';

const DAY_MS = 86_400_000;

export function benchIssuer() {
  const secret = p256.utils.randomSecretKey();
  const issue = (frame: Uint8Array) =>
    new SignedFrame(frame, p256.sign(frame, secret, { format: 'der', lowS: false }));
  const keys = parseIssuerKeys(`1:${hexEncode(p256.getPublicKey(secret, false))}`);

  /** Enrols the vault and installs a year-long certificate of `tier` for it; answers its id. */
  const installVault = async (vault: KeystoreNotesVault, tier: VaultTier): Promise<Uint8Array> => {
    const vaultId = crypto.getRandomValues(new Uint8Array(16));
    await vault.enrolMaterial(crypto.getRandomValues(new Uint8Array(32)));
    await vault.install(
      issue(
        new VaultCertificate({
          vaultId,
          tier,
          authMode: 'ecdsa',
          certSeq: 1,
          limit: Kobo.checked(1_000_000_000),
          expiresAtMs: Date.now() + 365 * DAY_MS,
          issuerEpoch: 1,
          publicKey: null,
        }).encode(),
      ),
    );
    return vaultId;
  };

  /**
   * Tops the vault up with one note of `value`, the `made`-th of the bench (its challenge, and an
   * expiry between 10 and 29 days away, follow from it).
   */
  const addNote = async (
    vault: KeystoreNotesVault,
    vaultId: Uint8Array,
    made: number,
    value: number,
  ): Promise<void> => {
    const challenge = new Uint8Array(32);
    new DataView(challenge.buffer).setUint32(0, made);
    const key = (await vault.prepareTopUp(challenge, value, [])).noteKeys[0]!;
    await vault.installTopUp({
      kind: 'notes',
      notes: [
        {
          noteCert: issue(
            new NoteCertificate({
              noteSerial: crypto.getRandomValues(new Uint8Array(16)),
              vaultId,
              value: Kobo.checked(value),
              expiresAtMs: Date.now() + (10 + (made % 20)) * DAY_MS,
              issuerEpoch: 1,
              notePublicKey: key.attestationChain[0]!,
            }).encode(),
          ),
          keyAlias: key.alias,
          needsScreenLock: true,
        },
      ],
      level: null,
    });
  };
  return { keys, installVault, addNote };
}
