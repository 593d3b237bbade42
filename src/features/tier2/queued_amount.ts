// What one queued proof is worth, for lists of payments not sent yet: a note proof counts the
// values its notes' certificates carry (the issuer-signed values that settle), a vault proof the
// amount of its spend frame, and a proof that can't be decoded counts 0.
import { NoteCertificate, SpendFrame } from './frames/frame_records';
import { ProofContainer, NoteSpendProof } from './proofs';

export function queuedProofAmountKobo(proofText: string): number {
  try {
    const proof = ProofContainer.fromBase64Url(proofText);
    if (proof instanceof NoteSpendProof)
      return proof.notes.reduce(
        (sum, note) => sum + NoteCertificate.decode(note.noteCert.frame).value.amount,
        0,
      );
    return SpendFrame.decode(proof.spend.frame).amount.amount;
  } catch {
    return 0;
  }
}
