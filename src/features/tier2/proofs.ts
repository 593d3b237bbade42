// Payment proofs: the signed frames an offline payer hands the receiver (and the receiver later
// hands the server). Kind 1 is a spend of a vault with a running balance together with the
// vault's certificate; kind 2 is 1 to 255 spent notes, each with its certificate. The text form
// is URL-safe base64 without "=".
import { base64Decode, base64UrlEncodeNoPad, hexEncode, sha256Bytes } from './byte_helpers';
import { FrameReader, FrameWriter } from './frames/frame_codec';
import { SignedFrame } from './frames/signed_frame';
import { ArgumentError, FormatError } from './plain_errors';

export const PROOF_CONTAINER_VERSION = 1;
export const VAULT_SPEND_PROOF_KIND = 1;
export const NOTE_SPEND_PROOF_KIND = 2;
export const MAX_NOTES_PER_PROOF = 255;

export abstract class ProofContainer {
  abstract readonly kind: 1 | 2;

  protected abstract writeBody(writer: FrameWriter): void;

  /** Version 1, the kind, then the kind's frames. */
  encode(): Uint8Array {
    const writer = new FrameWriter().writeU8(PROOF_CONTAINER_VERSION).writeU8(this.kind);
    this.writeBody(writer);
    return writer.toBytes();
  }

  toBase64Url(): string {
    return base64UrlEncodeNoPad(this.encode());
  }

  /**
   * The proof's digest: SHA-256 of its bytes, 64 lower-case hex digits. The server names a
   * settled proof by it, so a phone asks whether its own proof settled, not just any proof under
   * the same request reference.
   */
  digestHex(): string {
    return hexEncode(sha256Bytes(this.encode()));
  }

  /** Checks structure only: the kinds and lengths of the frames, and that nothing follows. */
  static decode(bytes: Uint8Array): VaultSpendProof | NoteSpendProof {
    const reader = FrameReader.over(bytes);
    const version = reader.readU8();
    if (version !== PROOF_CONTAINER_VERSION)
      throw new FormatError(`Unsupported proof container version ${version}`);
    const kind = reader.readU8();
    let proof: VaultSpendProof | NoteSpendProof;
    if (kind === VAULT_SPEND_PROOF_KIND) {
      const vaultCert = SignedFrame.readFrom(reader);
      const spend = SignedFrame.readFrom(reader);
      proof = new VaultSpendProof(vaultCert, spend);
    } else if (kind === NOTE_SPEND_PROOF_KIND) {
      const count = reader.readU8();
      if (count === 0) throw new FormatError('Empty note proof');
      const notes: SpentNote[] = [];
      for (let i = 0; i < count; i++) {
        const noteCert = SignedFrame.readFrom(reader);
        const noteSpend = SignedFrame.readFrom(reader);
        notes.push(new SpentNote(noteCert, noteSpend));
      }
      proof = new NoteSpendProof(notes);
    } else {
      throw new FormatError(`Unknown proof kind ${kind}`);
    }
    if (reader.remaining > 0) throw new FormatError('Trailing bytes in proof');
    return proof;
  }

  /**
   * Reads the text form. Padding is put back first; both base64 alphabets are taken ("-" or "+"
   * for 62, "_" or "/" for 63), and any other character or a wrong padding is a format error.
   */
  static fromBase64Url(text: string): VaultSpendProof | NoteSpendProof {
    const padded = text + '='.repeat((4 - (text.length % 4)) % 4);
    return ProofContainer.decode(base64Decode(padded));
  }
}

/** A spend of a device-credit or SIM-applet vault, with the vault's certificate. */
export class VaultSpendProof extends ProofContainer {
  readonly kind = VAULT_SPEND_PROOF_KIND;

  constructor(
    readonly vaultCert: SignedFrame,
    readonly spend: SignedFrame,
  ) {
    super();
    if (vaultCert.kind !== 'vaultCert')
      throw new FormatError('vaultCert is not a VAULT_CERT frame');
    if (spend.kind !== 'spend') throw new FormatError('spend is not a SPEND frame');
  }

  protected writeBody(writer: FrameWriter): void {
    this.vaultCert.writeTo(writer);
    this.spend.writeTo(writer);
  }
}

/** One note of a note proof: its certificate and its spend, signed with the note's key. */
export class SpentNote {
  constructor(
    readonly noteCert: SignedFrame,
    readonly noteSpend: SignedFrame,
  ) {
    if (noteCert.kind !== 'noteCert') throw new FormatError('noteCert is not a NOTE_CERT frame');
    if (noteSpend.kind !== 'noteSpend') throw new FormatError('spend is not a NOTE_SPEND frame');
  }
}

/** A spend of 1 to 255 notes. */
export class NoteSpendProof extends ProofContainer {
  readonly kind = NOTE_SPEND_PROOF_KIND;
  readonly notes: readonly SpentNote[];

  constructor(notes: readonly SpentNote[]) {
    super();
    if (notes.length < 1 || notes.length > MAX_NOTES_PER_PROOF) {
      throw new ArgumentError('A note proof needs 1–255 notes', 'notes', notes.length);
    }
    this.notes = Object.freeze([...notes]);
  }

  protected writeBody(writer: FrameWriter): void {
    writer.writeU8(this.notes.length);
    for (const note of this.notes) {
      note.noteCert.writeTo(writer);
      note.noteSpend.writeTo(writer);
    }
  }
}

/** The digest of a proof's text form (`ProofContainer.digestHex`), or null when it can't be read. */
export function proofDigestOf(proofText: string): string | null {
  try {
    return ProofContainer.fromBase64Url(proofText).digestHex();
  } catch {
    return null;
  }
}
