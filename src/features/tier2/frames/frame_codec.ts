// Vault frames: fixed-length binary records with a 4-byte header (the magic "ZM", version 1 and a
// type byte), read and written big-endian. The phone, the server and the SIM applet all read these
// bytes, so every width and length here is part of the external format.
import { ArgumentError, FormatError } from '../plain_errors';

export type FrameType =
  | 'creditGrant'
  | 'statusGrant'
  | 'pairGrant'
  | 'pinReset'
  | 'spend'
  | 'noteSpend'
  | 'syncReport'
  | 'noteCert'
  | 'vaultCert'
  | 'blocklist';

export interface FrameTypeInfo {
  readonly name: FrameType;
  /** Position in the list of kinds. */
  readonly index: number;
  readonly typeByte: number;
  /** Total length of the frame, header included. */
  readonly length: number;
}

const TABLE: readonly (readonly [FrameType, number, number])[] = [
  ['creditGrant', 0x10, 40],
  ['statusGrant', 0x11, 35],
  ['pairGrant', 0x12, 91],
  ['pinReset', 0x13, 26],
  ['spend', 0x20, 98],
  ['noteSpend', 0x21, 82],
  ['syncReport', 0x30, 61],
  ['noteCert', 0x40, 117],
  ['vaultCert', 0x42, 106],
  ['blocklist', 0x50, 50],
];

/** Every kind in its fixed order. */
export const FRAME_TYPES: readonly FrameTypeInfo[] = TABLE.map(([name, typeByte, length], index) =>
  Object.freeze({ name, index, typeByte, length }),
);

const BY_NAME = new Map<FrameType, FrameTypeInfo>(FRAME_TYPES.map((info) => [info.name, info]));
const BY_BYTE = new Map<number, FrameTypeInfo>(FRAME_TYPES.map((info) => [info.typeByte, info]));

export function frameTypeInfo(type: FrameType): FrameTypeInfo {
  return BY_NAME.get(type)!;
}

export function frameLength(type: FrameType): number {
  return frameTypeInfo(type).length;
}

export const FRAME_MAGIC_0 = 0x5a; // "Z"
export const FRAME_MAGIC_1 = 0x4d; // "M"
export const FRAME_VERSION = 1;
export const HEADER_LENGTH = 4;

/** Lower-case hexadecimal without leading zeros, as error texts write bytes. */
export function hexByte(value: number): string {
  return value.toString(16);
}

/** The kind named by a frame's header. */
export function frameTypeOf(bytes: Uint8Array): FrameType {
  if (
    bytes.length < HEADER_LENGTH ||
    bytes[0] !== FRAME_MAGIC_0 ||
    bytes[1] !== FRAME_MAGIC_1 ||
    bytes[2] !== FRAME_VERSION
  ) {
    throw new FormatError('Bad frame header');
  }
  const info = BY_BYTE.get(bytes[3]!);
  if (info === undefined) throw new FormatError(`Unknown frame type 0x${hexByte(bytes[3]!)}`);
  return info.name;
}

/** Reads big-endian fields one after another; a read past the end is a format error. */
export class FrameReader {
  private offset: number;

  private constructor(
    private readonly bytes: Uint8Array,
    start: number,
  ) {
    this.offset = start;
  }

  /**
   * A reader positioned after the header of a frame of the expected kind. Checks, in this order,
   * the total length, the magic, the version and the type byte.
   */
  static open(bytes: Uint8Array, expected: FrameType): FrameReader {
    const info = frameTypeInfo(expected);
    if (bytes.length !== info.length) {
      throw new FormatError(`${expected}: expected ${info.length} bytes, got ${bytes.length}`);
    }
    if (bytes[0] !== FRAME_MAGIC_0 || bytes[1] !== FRAME_MAGIC_1)
      throw new FormatError('Bad frame magic');
    if (bytes[2] !== FRAME_VERSION) throw new FormatError(`Unsupported frame version ${bytes[2]}`);
    if (bytes[3] !== info.typeByte) {
      throw new FormatError(`Expected ${expected}, got type 0x${hexByte(bytes[3]!)}`);
    }
    return new FrameReader(bytes, HEADER_LENGTH);
  }

  /** A reader over any byte sequence (a proof container, a list of standalone frames), at its start. */
  static over(bytes: Uint8Array): FrameReader {
    return new FrameReader(bytes, 0);
  }

  get position(): number {
    return this.offset;
  }

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  private take(count: number): number {
    if (count < 0 || this.offset + count > this.bytes.length)
      throw new FormatError('Unexpected end of data');
    const at = this.offset;
    this.offset += count;
    return at;
  }

  /** The next `width` bytes (1 to 8) as one unsigned big-endian number, exactly. */
  readUint(width: number): bigint {
    if (!Number.isInteger(width) || width < 1 || width > 8)
      throw new ArgumentError(`Unsupported width ${width}`);
    const at = this.take(width);
    let value = 0n;
    for (let i = 0; i < width; i++) value = (value << 8n) | BigInt(this.bytes[at + i]!);
    return value;
  }

  // Widths up to 6 bytes stay below 2^48 and are exact as numbers.
  private readSmall(width: number): number {
    const at = this.take(width);
    let value = 0;
    for (let i = 0; i < width; i++) value = value * 256 + this.bytes[at + i]!;
    return value;
  }

  readU8(): number {
    return this.readSmall(1);
  }

  readU16(): number {
    return this.readSmall(2);
  }

  readU32(): number {
    return this.readSmall(4);
  }

  readU48(): number {
    return this.readSmall(6);
  }

  /** Times and other 8-byte fields, exact at any value. */
  readU64(): bigint {
    return this.readUint(8);
  }

  /** A copy of the next `count` bytes. */
  readBytes(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  skip(count: number): void {
    this.take(count);
  }
}

/** Appends big-endian fields; `toBytes` gives everything written. */
export class FrameWriter {
  private buffer = new Uint8Array(128);
  private length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < this.length + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.length));
    this.buffer = next;
  }

  writeHeader(type: FrameType): this {
    this.ensure(HEADER_LENGTH);
    this.buffer[this.length++] = FRAME_MAGIC_0;
    this.buffer[this.length++] = FRAME_MAGIC_1;
    this.buffer[this.length++] = FRAME_VERSION;
    this.buffer[this.length++] = frameTypeInfo(type).typeByte;
    return this;
  }

  /** `value` in `width` bytes (1 to 8), big-endian. */
  writeUint(value: number | bigint, width: number): this {
    if (!Number.isInteger(width) || width < 1 || width > 8)
      throw new ArgumentError(`Unsupported width ${width}`);
    if (typeof value === 'number' && !Number.isInteger(value)) {
      throw new ArgumentError(`Value ${value} is not a whole number`, 'value', value);
    }
    if (typeof value === 'number' && !Number.isSafeInteger(value)) {
      // A number this large may already have lost digits; only bigints are taken beyond 2^53.
      throw new ArgumentError(`Value ${value} is not exact; pass it as a bigint`, 'value', value);
    }
    const big = BigInt(value);
    if (big < 0n) throw new ArgumentError(`Negative value ${value}`, 'value', value);
    if (big >= 1n << BigInt(8 * width)) {
      throw new ArgumentError(`Value ${value} does not fit in ${width} bytes`, 'value', value);
    }
    this.ensure(width);
    for (let i = width - 1; i >= 0; i--)
      this.buffer[this.length++] = Number((big >> BigInt(8 * i)) & 0xffn);
    return this;
  }

  writeU8(value: number): this {
    return this.writeUint(value, 1);
  }

  writeU16(value: number): this {
    return this.writeUint(value, 2);
  }

  writeU32(value: number): this {
    return this.writeUint(value, 4);
  }

  writeU48(value: number | bigint): this {
    return this.writeUint(value, 6);
  }

  writeU64(value: number | bigint): this {
    return this.writeUint(value, 8);
  }

  /** Appends the bytes; with a length, they must have exactly that many. */
  writeFixed(bytes: Uint8Array, length?: number): this {
    if (length !== undefined && bytes.length !== length) {
      throw new ArgumentError(`Expected ${length} bytes, got ${bytes.length}`);
    }
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  get size(): number {
    return this.length;
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}
