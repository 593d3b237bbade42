// A receiver's offline wallet service over a given encrypted storage, with no back-end of its own
// and no network, and device-allowance proofs made out to a payee, for tests of the receiver's
// records after a stopped page.
import { Kobo } from '../../../core/money';
import { SecureStore } from '../../../core/storage/secure_store';
import type { Clock } from '../../../core/clock';
import type { SecureStoragePlugin } from '../../../platform/secure_storage/definitions';
import { hexEncode } from '../byte_helpers';
import { SignedFrame } from '../frames/signed_frame';
import { IssuerKeyConfig } from '../issuer_keys';
import { payeeIdOf, requestRefOf } from '../money_out';
import { VaultSpendProof } from '../proofs';
import { Tier2Vault } from '../tier2_vault';
import { VaultPolicyValues } from '../tier_policy';
import type { VaultServerApi } from '../vault_server_api';
import { sampleSpend, sampleVaultCert, testKey } from './frame_fixtures';

export { PageStopped, StoppingStorage } from './stopping_storage';

const ISSUER = testKey(1);
const DEVICE = testKey(9);

/** A device-allowance spend of `amount` kobo to `payee` for the request, as base64url text. */
export function creditProofFor(payee: string, requestId: string, amount: number): string {
  const cert = sampleVaultCert({
    publicKey: DEVICE.publicKey,
    limit: Kobo.checked(1_000_000),
    expiresAtMs: BigInt(Date.UTC(2026, 1, 15)),
  }).encode();
  const spend = sampleSpend({
    txSeq: 1,
    amount: Kobo.checked(amount),
    cumulativeDebit: Kobo.checked(amount),
    payeeId: payeeIdOf(payee),
    requestRef: requestRefOf(requestId),
  }).encode();
  return new VaultSpendProof(
    new SignedFrame(cert, ISSUER.sign(cert)),
    new SignedFrame(spend, DEVICE.sign(spend)),
  ).toBase64Url();
}

/** The receiver's wallet service over `storage`, trusting the issuer of `creditProofFor`. */
export function receiverWallet(storage: SecureStoragePlugin, clock: Clock): Tier2Vault {
  const vault = new Tier2Vault({
    api: {} as VaultServerApi,
    store: new SecureStore(storage),
    clock,
    issuerKeys: IssuerKeyConfig.fromText(`2:${hexEncode(ISSUER.publicKey)}`),
    policy: new VaultPolicyValues(),
    makeBackend: () => {
      throw new Error('no back-end on this phone');
    },
    settlement: { isOnline: () => Promise.resolve(false) },
  });
  vault.settlement.settleSoon = () => undefined;
  return vault;
}
