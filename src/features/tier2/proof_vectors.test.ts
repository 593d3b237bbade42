import { describe, expect, it } from 'vitest';
import { verifyP256 } from './authenticators';
import { NoteCertificate, NoteSpend, SpendFrame, VaultCertificate } from './frames/frame_records';
import { NoteSpendProof, ProofContainer, VaultSpendProof } from './proofs';
import {
  bytesOf,
  noteProof,
  sampleNoteCert,
  sampleNoteSpend,
  sampleSpend,
  sampleVaultCert,
  testKey,
  vaultProof,
} from './testing/frame_fixtures';
import known from './proof_vectors.json';

// Known answers: proofs made once from fixed frames and fixed P-256 keys (their signatures are
// deterministic), kept as text. Checked both ways, so a change made alike to the writer and the
// reader of the container still fails here.
const issuer = testKey(1);
const vaultKey = testKey(9);
const noteKey = testKey(7);

describe('proof known answers', () => {
  it('a vault spend proof is exactly the known text, and the text reads back to its frames', () => {
    expect(vaultProof(issuer, vaultKey).toBase64Url()).toBe(known.vaultSpend);

    const proof = ProofContainer.fromBase64Url(known.vaultSpend);
    expect(proof).toBeInstanceOf(VaultSpendProof);
    const { vaultCert, spend } = proof as VaultSpendProof;
    expect(VaultCertificate.decode(vaultCert.frame)).toEqual(
      sampleVaultCert({ publicKey: vaultKey.publicKey }),
    );
    expect(SpendFrame.decode(spend.frame)).toEqual(sampleSpend());
    expect(verifyP256(issuer.publicKey, vaultCert.frame, vaultCert.authenticator)).toBe(true);
    expect(verifyP256(vaultKey.publicKey, spend.frame, spend.authenticator)).toBe(true);
  });

  it('a note proof of two notes is exactly the known text, and the text reads back to its notes', () => {
    expect(noteProof(2, issuer, noteKey).toBase64Url()).toBe(known.noteSpend);

    const proof = ProofContainer.fromBase64Url(known.noteSpend);
    expect(proof).toBeInstanceOf(NoteSpendProof);
    const { notes } = proof as NoteSpendProof;
    expect(notes).toHaveLength(2);
    notes.forEach((note, i) => {
      // The fixture's serials: the note's number in every byte but the first.
      const serial = bytesOf(16, i);
      serial[0] = 0;
      expect(NoteCertificate.decode(note.noteCert.frame)).toEqual(
        sampleNoteCert({ noteSerial: serial, notePublicKey: noteKey.publicKey }),
      );
      expect(NoteSpend.decode(note.noteSpend.frame)).toEqual(
        sampleNoteSpend({ noteSerial: serial }),
      );
      expect(verifyP256(issuer.publicKey, note.noteCert.frame, note.noteCert.authenticator)).toBe(
        true,
      );
      expect(
        verifyP256(noteKey.publicKey, note.noteSpend.frame, note.noteSpend.authenticator),
      ).toBe(true);
    });
  });
});
