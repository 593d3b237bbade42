// The body of every vault frame the phone reads or writes. Each kind is one list of fields in the
// order of the bytes; a field knows its width, how it is read, written, checked when a record is
// made and written in the text form. `decode` opens the frame for its kind and reads the fields,
// `encode` writes the whole frame back, and `toString` names the record and its values in order.
import { Kobo } from '../../../core/money';
import { hexEncode } from '../byte_helpers';
import { ArgumentError } from '../plain_errors';
import {
  FrameReader,
  FrameWriter,
  HEADER_LENGTH,
  frameLength,
  type FrameType,
} from './frame_codec';
import {
  describeVaultAuthMode,
  describeVaultStatus,
  describeVaultTier,
  vaultAuthModeFromNumber,
  vaultAuthModeNumber,
  vaultStatusFromNumber,
  vaultStatusNumber,
  vaultTierFromNumber,
  vaultTierNumber,
  type VaultAuthMode,
  type VaultStatusCode,
  type VaultTier,
} from './vault_codes';

export const ID_LENGTH = 16;
export const POINT_LENGTH = 65;
const RAW_KEY_LENGTH = 64;

/** A millisecond time or other uint64 field: a bigint, or a whole number taken exactly. */
export type Uint64Input = number | bigint;

/** One field of a frame: `Value` is what a record holds, `Input` what its maker may pass. */
export interface FrameField<Value, Input = Value> {
  /** Bytes the field takes in the frame. */
  readonly width: number;
  /** The value a record keeps for the maker's input; throws an argument error for a bad one. */
  check(name: string, input: Input): Value;
  read(reader: FrameReader): Value;
  write(writer: FrameWriter, value: Value): void;
  /** The value in the record's text form. */
  text(value: Value): string;
}

type AnyField = FrameField<unknown, never>;
export type FieldList = Readonly<Record<string, AnyField>>;

type ValueOf<F> = F extends FrameField<infer Value, never> ? Value : never;
type InputOf<F> = F extends FrameField<unknown, infer Input> ? Input : never;

/** The fields a record of the list holds. */
export type FrameValues<L extends FieldList> = { readonly [K in keyof L]: ValueOf<L[K]> };
/** What a record of the list is made from. */
export type FrameInputs<L extends FieldList> = { [K in keyof L]: InputOf<L[K]> };

export interface FrameRecordMethods {
  /** The whole frame, header included. */
  encode(): Uint8Array;
  toString(): string;
}

export type FrameRecord<L extends FieldList> = FrameValues<L> & FrameRecordMethods;

export interface FrameRecordClass<L extends FieldList> {
  new (fields: FrameInputs<L>): FrameRecord<L>;
  readonly frameType: FrameType;
  /** The field list, in the order of the bytes. */
  readonly fields: L;
  /** Reads a whole frame of this kind; usable unbound. */
  decode(bytes: Uint8Array): FrameRecord<L>;
}

function fixedBytes(length: number): FrameField<Uint8Array> {
  return {
    width: length,
    check(name, bytes) {
      if (!(bytes instanceof Uint8Array) || bytes.length !== length) {
        throw new ArgumentError(`${name} must be ${length} bytes`, name, bytes);
      }
      return bytes.slice();
    },
    read: (r) => r.readBytes(length),
    write: (w, value) => void w.writeFixed(value, length),
    text: hexEncode,
  };
}

function checkPoint(name: string, bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== POINT_LENGTH || bytes[0] !== 0x04) {
    throw new ArgumentError(`${name} must be a 65-byte uncompressed point`, name, bytes);
  }
  return bytes.slice();
}

/** 16 bytes: vault ids, serials, nonces, references, challenges. */
const id = fixedBytes(ID_LENGTH);

/** A 65-byte uncompressed P-256 point, written whole. */
const point: FrameField<Uint8Array> = {
  width: POINT_LENGTH,
  check: checkPoint,
  read: (r) => r.readBytes(POINT_LENGTH),
  write: (w, value) => void w.writeFixed(value, POINT_LENGTH),
  text: hexEncode,
};

/**
 * An uncompressed point written as its 64 raw bytes without the 0x04 prefix, or null, written as
 * 64 zero bytes.
 */
const optionalRawPoint: FrameField<Uint8Array | null> = {
  width: RAW_KEY_LENGTH,
  check: (name, value) => (value === null ? null : checkPoint(name, value)),
  read(r) {
    const raw = r.readBytes(RAW_KEY_LENGTH);
    if (!raw.some((b) => b !== 0)) return null;
    const key = new Uint8Array(POINT_LENGTH);
    key[0] = 0x04;
    key.set(raw, 1);
    return key;
  },
  write: (w, value) =>
    void w.writeFixed(
      value === null ? new Uint8Array(RAW_KEY_LENGTH) : value.subarray(1),
      RAW_KEY_LENGTH,
    ),
  text: (value) => (value === null ? 'null' : hexEncode(value)),
};

function uint(width: 2 | 4): FrameField<number> {
  return {
    width,
    check: (_name, value) => value,
    read: (r) => (width === 2 ? r.readU16() : r.readU32()),
    write: (w, value) => void w.writeUint(value, width),
    text: String,
  };
}

const u16 = uint(2);
const u32 = uint(4);

/** Times and other 8-byte fields, kept as bigints. */
const u64: FrameField<bigint, Uint64Input> = {
  width: 8,
  check(name, value) {
    if (typeof value === 'bigint') {
      if (value < 0n || value >= 1n << 64n)
        throw new ArgumentError(`${name} is out of range`, name, value);
      return value;
    }
    if (!Number.isSafeInteger(value) || value < 0)
      throw new ArgumentError(`${name} is out of range`, name, value);
    return BigInt(value);
  },
  read: (r) => r.readU64(),
  write: (w, value) => void w.writeU64(value),
  text: String,
};

/** An amount in kobo, 6 bytes. */
const kobo: FrameField<Kobo> = {
  width: 6,
  check: (_name, value) => value,
  read: (r) => Kobo.checked(r.readU48()),
  write: (w, value) => void w.writeU48(value.amount),
  text: (value) => value.toString(),
};

/** A numbered code in one byte. */
function code<T>(
  toNumber: (value: T) => number,
  fromNumber: (n: number) => T,
  describe: (value: T) => string,
): FrameField<T> {
  return {
    width: 1,
    check: (_name, value) => value,
    read: (r) => fromNumber(r.readU8()),
    write: (w, value) => void w.writeU8(toNumber(value)),
    text: describe,
  };
}

const tier = code<VaultTier>(vaultTierNumber, vaultTierFromNumber, describeVaultTier);
const authMode = code<VaultAuthMode>(
  vaultAuthModeNumber,
  vaultAuthModeFromNumber,
  describeVaultAuthMode,
);
const status = code<VaultStatusCode>(vaultStatusNumber, vaultStatusFromNumber, describeVaultStatus);

/**
 * The record class of one frame kind. The widths of the fields must add up to the kind's length
 * after the header.
 */
function frameRecord<L extends FieldList>(
  frameType: FrameType,
  name: string,
  fields: L,
): FrameRecordClass<L> {
  const list = Object.entries(fields);
  const width = list.reduce((sum, [, field]) => sum + field.width, HEADER_LENGTH);
  if (width !== frameLength(frameType)) {
    throw new Error(`${name}: fields take ${width} bytes, the frame has ${frameLength(frameType)}`);
  }
  const record = class {
    static readonly frameType = frameType;
    static readonly fields = fields;

    constructor(inputs: FrameInputs<L>) {
      const self = this as unknown as Record<string, unknown>;
      const given = inputs as Record<string, never>;
      for (const [key, field] of list) self[key] = field.check(key, given[key]!);
    }

    static decode(bytes: Uint8Array): FrameRecord<L> {
      const reader = FrameReader.open(bytes, frameType);
      const inputs: Record<string, unknown> = {};
      for (const [key, field] of list) inputs[key] = field.read(reader);
      return new record(inputs as FrameInputs<L>) as unknown as FrameRecord<L>;
    }

    encode(): Uint8Array {
      const self = this as unknown as Record<string, never>;
      const writer = new FrameWriter().writeHeader(frameType);
      for (const [key, field] of list) field.write(writer, self[key]!);
      return writer.toBytes();
    }

    toString(): string {
      const self = this as unknown as Record<string, never>;
      return `${name}(${list.map(([key, field]) => field.text(self[key]!)).join(', ')})`;
    }
  };
  Object.defineProperty(record, 'name', { value: name });
  return record as unknown as FrameRecordClass<L>;
}

// Runs of fields that stand alike in more than one kind, written once.

/** What binds a spend to the receiver and its request: spend and noteSpend end with it. */
const PAYMENT_BINDING = {
  payeeId: id,
  payeeNonce: id,
  /** The payer's time of the spend. */
  spentAtMs: u64,
  requestRef: id,
};

/** The vault a grant is for and the grant's number: creditGrant and statusGrant start with it. */
const GRANT_HEAD = { vaultId: id, grantSeq: u32 };

/** The issuer's epoch and 8 bytes passed on to the applet (the phone gives them no meaning). */
const GRANT_TAIL = { issuerEpoch: u16, grantTail: u64 };

/** A note's certificate (noteCert, 117 bytes), signed by the issuer. */
export const NoteCertificate = frameRecord('noteCert', 'NoteCertificate', {
  noteSerial: id,
  vaultId: id,
  value: kobo,
  expiresAtMs: u64,
  issuerEpoch: u16,
  notePublicKey: point,
});
export type NoteCertificate = InstanceType<typeof NoteCertificate>;

/** A vault's certificate (vaultCert, 106 bytes), signed by the issuer. */
export const VaultCertificate = frameRecord('vaultCert', 'VaultCertificate', {
  vaultId: id,
  tier,
  authMode,
  certSeq: u32,
  limit: kobo,
  expiresAtMs: u64,
  issuerEpoch: u16,
  /** The vault's 65-byte uncompressed key, or null when the certificate names none. */
  publicKey: optionalRawPoint,
});
export type VaultCertificate = InstanceType<typeof VaultCertificate>;

/** One payment from a vault with a running balance (spend, 98 bytes). */
export const SpendFrame = frameRecord('spend', 'SpendFrame', {
  vaultId: id,
  txSeq: u32,
  amount: kobo,
  cumulativeDebit: kobo,
  creditTotal: kobo,
  ...PAYMENT_BINDING,
});
export type SpendFrame = InstanceType<typeof SpendFrame>;

/** The spend of one note, signed with the note's own key (noteSpend, 82 bytes). */
export const NoteSpend = frameRecord('noteSpend', 'NoteSpend', {
  noteSerial: id,
  value: kobo,
  ...PAYMENT_BINDING,
});
export type NoteSpend = InstanceType<typeof NoteSpend>;

/** A vault's report of its state, answering a server challenge (syncReport, 61 bytes). */
export const SyncReportFrame = frameRecord('syncReport', 'SyncReportFrame', {
  vaultId: id,
  creditSeq: u32,
  creditTotal: kobo,
  cumulativeDebit: kobo,
  txSeq: u32,
  auxCounter: u32,
  status,
  challenge: id,
});
export type SyncReportFrame = InstanceType<typeof SyncReportFrame>;

/** A grant of credit to a SIM applet (creditGrant, 40 bytes), signed by the issuer. */
export const CreditGrant = frameRecord('creditGrant', 'CreditGrant', {
  ...GRANT_HEAD,
  amount: kobo,
  ...GRANT_TAIL,
});
export type CreditGrant = InstanceType<typeof CreditGrant>;

/** A change of a vault's status (statusGrant, 35 bytes), signed by the issuer. */
export const StatusGrant = frameRecord('statusGrant', 'StatusGrant', {
  ...GRANT_HEAD,
  status,
  ...GRANT_TAIL,
});
export type StatusGrant = InstanceType<typeof StatusGrant>;

/** The signed summary of the list of blocked vaults (blocklist, 50 bytes). */
export const BlocklistFrame = frameRecord('blocklist', 'BlocklistFrame', {
  issuedAtMs: u64,
  issuerEpoch: u16,
  count: u32,
  listHash: fixedBytes(32),
});
export type BlocklistFrame = InstanceType<typeof BlocklistFrame>;

/** The record class of every kind the phone reads whole, by kind. */
export const FRAME_RECORDS: ReadonlyMap<FrameType, FrameRecordClass<FieldList>> = new Map(
  [
    NoteCertificate,
    VaultCertificate,
    SpendFrame,
    NoteSpend,
    SyncReportFrame,
    CreditGrant,
    StatusGrant,
    BlocklistFrame,
  ].map((record) => [record.frameType, record as unknown as FrameRecordClass<FieldList>]),
);
