// A vault frame with its authenticator (a signature or a MAC), and the standalone byte form that
// carries the pair in proofs, storage and server calls: uint16 frame length, the frame, uint8
// authenticator length, the authenticator.
import { FormatError } from '../plain_errors';
import { FrameReader, FrameWriter, frameLength, frameTypeOf, type FrameType } from './frame_codec';
import { FRAME_RECORDS } from './frame_records';

export const MAX_AUTHENTICATOR_LENGTH = 255;

export class SignedFrame {
  readonly frame: Uint8Array;
  readonly authenticator: Uint8Array;
  /** The kind named by the frame's header. */
  readonly kind: FrameType;

  /** Copies both; checks the frame's header, its length for that kind, then the authenticator's length. */
  constructor(frame: Uint8Array, authenticator: Uint8Array) {
    this.frame = frame.slice();
    this.authenticator = authenticator.slice();
    this.kind = frameTypeOf(this.frame);
    if (this.frame.length !== frameLength(this.kind)) {
      throw new FormatError(`${this.kind}: bad length ${this.frame.length}`);
    }
    if (this.authenticator.length < 1 || this.authenticator.length > MAX_AUTHENTICATOR_LENGTH) {
      throw new FormatError('Authenticator length out of range');
    }
  }

  /** One standalone form at the reader's position. */
  static readFrom(reader: FrameReader): SignedFrame {
    const frame = reader.readBytes(reader.readU16());
    const authenticator = reader.readBytes(reader.readU8());
    return new SignedFrame(frame, authenticator);
  }

  /** Exactly one standalone form; bytes after it are refused. */
  static decode(bytes: Uint8Array): SignedFrame {
    const reader = FrameReader.over(bytes);
    const signed = SignedFrame.readFrom(reader);
    if (reader.remaining > 0) throw new FormatError('Trailing bytes');
    return signed;
  }

  writeTo(writer: FrameWriter): void {
    writer
      .writeU16(this.frame.length)
      .writeFixed(this.frame)
      .writeU8(this.authenticator.length)
      .writeFixed(this.authenticator);
  }

  encode(): Uint8Array {
    const writer = new FrameWriter();
    this.writeTo(writer);
    return writer.toBytes();
  }

  /** Length of the standalone form. */
  get encodedLength(): number {
    return 2 + this.frame.length + 1 + this.authenticator.length;
  }
}

/**
 * The epoch of the issuer key that signed the frame, or null for the kinds the issuer doesn't sign
 * (those without an "issuerEpoch" field: spend, noteSpend, syncReport). Reads the whole frame, so
 * an invalid field is a reading error.
 */
export function issuerEpochOf(signed: SignedFrame): number | null {
  const record = FRAME_RECORDS.get(signed.kind);
  if (record === undefined) {
    // pairGrant and pinReset: the phone reads nothing else of them; the epoch is the uint16 at
    // offset 24.
    const reader = FrameReader.open(signed.frame, signed.kind);
    reader.skip(20);
    return reader.readU16();
  }
  if (!('issuerEpoch' in record.fields)) return null;
  return (record.decode(signed.frame) as unknown as { issuerEpoch: number }).issuerEpoch;
}
