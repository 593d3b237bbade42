// A well-formed payment proof for the wallet's receive tests (the offline wallet's own fixture):
// its text, as a payment QR carries it, and its digest, as the rows keep it.
import { vaultProof } from '../../tier2/testing/frame_fixtures';

export function sampleProof(): { readonly text: string; readonly digest: string } {
  const proof = vaultProof();
  return { text: proof.toBase64Url(), digest: proof.digestHex() };
}
