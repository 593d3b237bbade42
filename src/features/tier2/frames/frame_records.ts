// The body of every vault frame the phone reads or writes, field by field in the order of the
// bytes. Each record checks its byte fields when made; `decode` opens the frame for its kind and
// reads the fields, `encode` writes the whole frame back.
import { Kobo } from '../../../core/money';
import { hexEncode } from '../byte_helpers';
import { ArgumentError } from '../plain_errors';
import { FrameReader, FrameWriter, type FrameType } from './frame_codec';
import {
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

function id(name: string, bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== ID_LENGTH) {
    throw new ArgumentError(`${name} must be 16 bytes`, name, bytes);
  }
  return bytes.slice();
}

function point(name: string, bytes: Uint8Array): Uint8Array {
  if (!(bytes instanceof Uint8Array) || bytes.length !== POINT_LENGTH || bytes[0] !== 0x04) {
    throw new ArgumentError(`${name} must be a 65-byte uncompressed point`, name, bytes);
  }
  return bytes.slice();
}

function uint64(name: string, value: Uint64Input): bigint {
  if (typeof value === 'bigint') {
    if (value < 0n || value >= 1n << 64n)
      throw new ArgumentError(`${name} is out of range`, name, value);
    return value;
  }
  if (!Number.isSafeInteger(value) || value < 0)
    throw new ArgumentError(`${name} is out of range`, name, value);
  return BigInt(value);
}

const hex = hexEncode;

/** A note's certificate (noteCert, 117 bytes), signed by the issuer. */
export class NoteCertificate {
  static readonly frameType: FrameType = 'noteCert';
  readonly noteSerial: Uint8Array;
  readonly vaultId: Uint8Array;
  readonly value: Kobo;
  readonly expiresAtMs: bigint;
  readonly issuerEpoch: number;
  readonly notePublicKey: Uint8Array;

  constructor(fields: {
    noteSerial: Uint8Array;
    vaultId: Uint8Array;
    value: Kobo;
    expiresAtMs: Uint64Input;
    issuerEpoch: number;
    notePublicKey: Uint8Array;
  }) {
    this.noteSerial = id('noteSerial', fields.noteSerial);
    this.vaultId = id('vaultId', fields.vaultId);
    this.value = fields.value;
    this.expiresAtMs = uint64('expiresAtMs', fields.expiresAtMs);
    this.issuerEpoch = fields.issuerEpoch;
    this.notePublicKey = point('notePublicKey', fields.notePublicKey);
  }

  static decode(bytes: Uint8Array): NoteCertificate {
    const r = FrameReader.open(bytes, 'noteCert');
    return new NoteCertificate({
      noteSerial: r.readBytes(16),
      vaultId: r.readBytes(16),
      value: Kobo.checked(r.readU48()),
      expiresAtMs: r.readU64(),
      issuerEpoch: r.readU16(),
      notePublicKey: r.readBytes(65),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('noteCert')
      .writeFixed(this.noteSerial, 16)
      .writeFixed(this.vaultId, 16)
      .writeU48(this.value.amount)
      .writeU64(this.expiresAtMs)
      .writeU16(this.issuerEpoch)
      .writeFixed(this.notePublicKey, 65)
      .toBytes();
  }

  toString(): string {
    return `NoteCertificate(${hex(this.noteSerial)}, ${hex(this.vaultId)}, ${this.value.toString()}, ${this.expiresAtMs}, ${this.issuerEpoch}, ${hex(this.notePublicKey)})`;
  }
}

/** A vault's certificate (vaultCert, 106 bytes), signed by the issuer. */
export class VaultCertificate {
  static readonly frameType: FrameType = 'vaultCert';
  readonly vaultId: Uint8Array;
  readonly tier: VaultTier;
  readonly authMode: VaultAuthMode;
  readonly certSeq: number;
  readonly limit: Kobo;
  readonly expiresAtMs: bigint;
  readonly issuerEpoch: number;
  /** The vault's 65-byte uncompressed key, or null when the certificate names none. */
  readonly publicKey: Uint8Array | null;

  constructor(fields: {
    vaultId: Uint8Array;
    tier: VaultTier;
    authMode: VaultAuthMode;
    certSeq: number;
    limit: Kobo;
    expiresAtMs: Uint64Input;
    issuerEpoch: number;
    publicKey: Uint8Array | null;
  }) {
    this.vaultId = id('vaultId', fields.vaultId);
    this.tier = fields.tier;
    this.authMode = fields.authMode;
    this.certSeq = fields.certSeq;
    this.limit = fields.limit;
    this.expiresAtMs = uint64('expiresAtMs', fields.expiresAtMs);
    this.issuerEpoch = fields.issuerEpoch;
    this.publicKey = fields.publicKey === null ? null : point('publicKey', fields.publicKey);
  }

  static decode(bytes: Uint8Array): VaultCertificate {
    const r = FrameReader.open(bytes, 'vaultCert');
    const vaultId = r.readBytes(16);
    const tier = vaultTierFromNumber(r.readU8());
    const authMode = vaultAuthModeFromNumber(r.readU8());
    const certSeq = r.readU32();
    const limit = Kobo.checked(r.readU48());
    const expiresAtMs = r.readU64();
    const issuerEpoch = r.readU16();
    const raw = r.readBytes(RAW_KEY_LENGTH);
    let publicKey: Uint8Array | null = null;
    if (raw.some((b) => b !== 0)) {
      publicKey = new Uint8Array(POINT_LENGTH);
      publicKey[0] = 0x04;
      publicKey.set(raw, 1);
    }
    return new VaultCertificate({
      vaultId,
      tier,
      authMode,
      certSeq,
      limit,
      expiresAtMs,
      issuerEpoch,
      publicKey,
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('vaultCert')
      .writeFixed(this.vaultId, 16)
      .writeU8(vaultTierNumber(this.tier))
      .writeU8(vaultAuthModeNumber(this.authMode))
      .writeU32(this.certSeq)
      .writeU48(this.limit.amount)
      .writeU64(this.expiresAtMs)
      .writeU16(this.issuerEpoch)
      .writeFixed(
        this.publicKey === null ? new Uint8Array(RAW_KEY_LENGTH) : this.publicKey.subarray(1),
        RAW_KEY_LENGTH,
      )
      .toBytes();
  }

  toString(): string {
    return `VaultCertificate(${hex(this.vaultId)}, VaultTier.${this.tier}, VaultAuthMode.${this.authMode}, ${this.certSeq}, ${this.limit.toString()}, ${this.expiresAtMs}, ${this.issuerEpoch}, ${this.publicKey === null ? 'null' : hex(this.publicKey)})`;
  }
}

/** One payment from a vault with a running balance (spend, 98 bytes). */
export class SpendFrame {
  static readonly frameType: FrameType = 'spend';
  readonly vaultId: Uint8Array;
  readonly txSeq: number;
  readonly amount: Kobo;
  readonly cumulativeDebit: Kobo;
  readonly creditTotal: Kobo;
  readonly payeeId: Uint8Array;
  readonly payeeNonce: Uint8Array;
  readonly spentAtMs: bigint;
  readonly requestRef: Uint8Array;

  constructor(fields: {
    vaultId: Uint8Array;
    txSeq: number;
    amount: Kobo;
    cumulativeDebit: Kobo;
    creditTotal: Kobo;
    payeeId: Uint8Array;
    payeeNonce: Uint8Array;
    spentAtMs: Uint64Input;
    requestRef: Uint8Array;
  }) {
    this.vaultId = id('vaultId', fields.vaultId);
    this.txSeq = fields.txSeq;
    this.amount = fields.amount;
    this.cumulativeDebit = fields.cumulativeDebit;
    this.creditTotal = fields.creditTotal;
    this.payeeId = id('payeeId', fields.payeeId);
    this.payeeNonce = id('payeeNonce', fields.payeeNonce);
    this.spentAtMs = uint64('spentAtMs', fields.spentAtMs);
    this.requestRef = id('requestRef', fields.requestRef);
  }

  static decode(bytes: Uint8Array): SpendFrame {
    const r = FrameReader.open(bytes, 'spend');
    return new SpendFrame({
      vaultId: r.readBytes(16),
      txSeq: r.readU32(),
      amount: Kobo.checked(r.readU48()),
      cumulativeDebit: Kobo.checked(r.readU48()),
      creditTotal: Kobo.checked(r.readU48()),
      payeeId: r.readBytes(16),
      payeeNonce: r.readBytes(16),
      spentAtMs: r.readU64(),
      requestRef: r.readBytes(16),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('spend')
      .writeFixed(this.vaultId, 16)
      .writeU32(this.txSeq)
      .writeU48(this.amount.amount)
      .writeU48(this.cumulativeDebit.amount)
      .writeU48(this.creditTotal.amount)
      .writeFixed(this.payeeId, 16)
      .writeFixed(this.payeeNonce, 16)
      .writeU64(this.spentAtMs)
      .writeFixed(this.requestRef, 16)
      .toBytes();
  }

  toString(): string {
    return `SpendFrame(${hex(this.vaultId)}, ${this.txSeq}, ${this.amount.toString()}, ${this.cumulativeDebit.toString()}, ${this.creditTotal.toString()}, ${hex(this.payeeId)}, ${hex(this.payeeNonce)}, ${this.spentAtMs}, ${hex(this.requestRef)})`;
  }
}

/** The spend of one note, signed with the note's own key (noteSpend, 82 bytes). */
export class NoteSpend {
  static readonly frameType: FrameType = 'noteSpend';
  readonly noteSerial: Uint8Array;
  readonly value: Kobo;
  readonly payeeId: Uint8Array;
  readonly payeeNonce: Uint8Array;
  readonly spentAtMs: bigint;
  readonly requestRef: Uint8Array;

  constructor(fields: {
    noteSerial: Uint8Array;
    value: Kobo;
    payeeId: Uint8Array;
    payeeNonce: Uint8Array;
    spentAtMs: Uint64Input;
    requestRef: Uint8Array;
  }) {
    this.noteSerial = id('noteSerial', fields.noteSerial);
    this.value = fields.value;
    this.payeeId = id('payeeId', fields.payeeId);
    this.payeeNonce = id('payeeNonce', fields.payeeNonce);
    this.spentAtMs = uint64('spentAtMs', fields.spentAtMs);
    this.requestRef = id('requestRef', fields.requestRef);
  }

  static decode(bytes: Uint8Array): NoteSpend {
    const r = FrameReader.open(bytes, 'noteSpend');
    return new NoteSpend({
      noteSerial: r.readBytes(16),
      value: Kobo.checked(r.readU48()),
      payeeId: r.readBytes(16),
      payeeNonce: r.readBytes(16),
      spentAtMs: r.readU64(),
      requestRef: r.readBytes(16),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('noteSpend')
      .writeFixed(this.noteSerial, 16)
      .writeU48(this.value.amount)
      .writeFixed(this.payeeId, 16)
      .writeFixed(this.payeeNonce, 16)
      .writeU64(this.spentAtMs)
      .writeFixed(this.requestRef, 16)
      .toBytes();
  }

  toString(): string {
    return `NoteSpend(${hex(this.noteSerial)}, ${this.value.toString()}, ${hex(this.payeeId)}, ${hex(this.payeeNonce)}, ${this.spentAtMs}, ${hex(this.requestRef)})`;
  }
}

/** A vault's report of its state, answering a server challenge (syncReport, 61 bytes). */
export class SyncReportFrame {
  static readonly frameType: FrameType = 'syncReport';
  readonly vaultId: Uint8Array;
  readonly creditSeq: number;
  readonly creditTotal: Kobo;
  readonly cumulativeDebit: Kobo;
  readonly txSeq: number;
  readonly auxCounter: number;
  readonly status: VaultStatusCode;
  readonly challenge: Uint8Array;

  constructor(fields: {
    vaultId: Uint8Array;
    creditSeq: number;
    creditTotal: Kobo;
    cumulativeDebit: Kobo;
    txSeq: number;
    auxCounter: number;
    status: VaultStatusCode;
    challenge: Uint8Array;
  }) {
    this.vaultId = id('vaultId', fields.vaultId);
    this.creditSeq = fields.creditSeq;
    this.creditTotal = fields.creditTotal;
    this.cumulativeDebit = fields.cumulativeDebit;
    this.txSeq = fields.txSeq;
    this.auxCounter = fields.auxCounter;
    this.status = fields.status;
    this.challenge = id('challenge', fields.challenge);
  }

  static decode(bytes: Uint8Array): SyncReportFrame {
    const r = FrameReader.open(bytes, 'syncReport');
    return new SyncReportFrame({
      vaultId: r.readBytes(16),
      creditSeq: r.readU32(),
      creditTotal: Kobo.checked(r.readU48()),
      cumulativeDebit: Kobo.checked(r.readU48()),
      txSeq: r.readU32(),
      auxCounter: r.readU32(),
      status: vaultStatusFromNumber(r.readU8()),
      challenge: r.readBytes(16),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('syncReport')
      .writeFixed(this.vaultId, 16)
      .writeU32(this.creditSeq)
      .writeU48(this.creditTotal.amount)
      .writeU48(this.cumulativeDebit.amount)
      .writeU32(this.txSeq)
      .writeU32(this.auxCounter)
      .writeU8(vaultStatusNumber(this.status))
      .writeFixed(this.challenge, 16)
      .toBytes();
  }

  toString(): string {
    return `SyncReportFrame(${hex(this.vaultId)}, ${this.creditSeq}, ${this.creditTotal.toString()}, ${this.cumulativeDebit.toString()}, ${this.txSeq}, ${this.auxCounter}, VaultStatusCode.${this.status}, ${hex(this.challenge)})`;
  }
}

/** A grant of credit to a SIM applet (creditGrant, 40 bytes), signed by the issuer. */
export class CreditGrant {
  static readonly frameType: FrameType = 'creditGrant';
  readonly vaultId: Uint8Array;
  readonly grantSeq: number;
  readonly amount: Kobo;
  readonly issuerEpoch: number;
  /** Passed on to the applet; the phone gives it no meaning. */
  readonly grantTail: bigint;

  constructor(fields: {
    vaultId: Uint8Array;
    grantSeq: number;
    amount: Kobo;
    issuerEpoch: number;
    grantTail: Uint64Input;
  }) {
    this.vaultId = id('vaultId', fields.vaultId);
    this.grantSeq = fields.grantSeq;
    this.amount = fields.amount;
    this.issuerEpoch = fields.issuerEpoch;
    this.grantTail = uint64('grantTail', fields.grantTail);
  }

  static decode(bytes: Uint8Array): CreditGrant {
    const r = FrameReader.open(bytes, 'creditGrant');
    return new CreditGrant({
      vaultId: r.readBytes(16),
      grantSeq: r.readU32(),
      amount: Kobo.checked(r.readU48()),
      issuerEpoch: r.readU16(),
      grantTail: r.readU64(),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('creditGrant')
      .writeFixed(this.vaultId, 16)
      .writeU32(this.grantSeq)
      .writeU48(this.amount.amount)
      .writeU16(this.issuerEpoch)
      .writeU64(this.grantTail)
      .toBytes();
  }

  toString(): string {
    return `CreditGrant(${hex(this.vaultId)}, ${this.grantSeq}, ${this.amount.toString()}, ${this.issuerEpoch}, ${this.grantTail})`;
  }
}

/** A change of a vault's status (statusGrant, 35 bytes), signed by the issuer. */
export class StatusGrant {
  static readonly frameType: FrameType = 'statusGrant';
  readonly vaultId: Uint8Array;
  readonly grantSeq: number;
  readonly status: VaultStatusCode;
  readonly issuerEpoch: number;
  readonly grantTail: bigint;

  constructor(fields: {
    vaultId: Uint8Array;
    grantSeq: number;
    status: VaultStatusCode;
    issuerEpoch: number;
    grantTail: Uint64Input;
  }) {
    this.vaultId = id('vaultId', fields.vaultId);
    this.grantSeq = fields.grantSeq;
    this.status = fields.status;
    this.issuerEpoch = fields.issuerEpoch;
    this.grantTail = uint64('grantTail', fields.grantTail);
  }

  static decode(bytes: Uint8Array): StatusGrant {
    const r = FrameReader.open(bytes, 'statusGrant');
    return new StatusGrant({
      vaultId: r.readBytes(16),
      grantSeq: r.readU32(),
      status: vaultStatusFromNumber(r.readU8()),
      issuerEpoch: r.readU16(),
      grantTail: r.readU64(),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('statusGrant')
      .writeFixed(this.vaultId, 16)
      .writeU32(this.grantSeq)
      .writeU8(vaultStatusNumber(this.status))
      .writeU16(this.issuerEpoch)
      .writeU64(this.grantTail)
      .toBytes();
  }

  toString(): string {
    return `StatusGrant(${hex(this.vaultId)}, ${this.grantSeq}, VaultStatusCode.${this.status}, ${this.issuerEpoch}, ${this.grantTail})`;
  }
}

/** The signed summary of the list of blocked vaults (blocklist, 50 bytes). */
export class BlocklistFrame {
  static readonly frameType: FrameType = 'blocklist';
  readonly issuedAtMs: bigint;
  readonly issuerEpoch: number;
  readonly count: number;
  readonly listHash: Uint8Array;

  constructor(fields: {
    issuedAtMs: Uint64Input;
    issuerEpoch: number;
    count: number;
    listHash: Uint8Array;
  }) {
    this.issuedAtMs = uint64('issuedAtMs', fields.issuedAtMs);
    this.issuerEpoch = fields.issuerEpoch;
    this.count = fields.count;
    if (!(fields.listHash instanceof Uint8Array) || fields.listHash.length !== 32) {
      throw new ArgumentError('listHash must be 32 bytes', 'listHash', fields.listHash);
    }
    this.listHash = fields.listHash.slice();
  }

  static decode(bytes: Uint8Array): BlocklistFrame {
    const r = FrameReader.open(bytes, 'blocklist');
    return new BlocklistFrame({
      issuedAtMs: r.readU64(),
      issuerEpoch: r.readU16(),
      count: r.readU32(),
      listHash: r.readBytes(32),
    });
  }

  encode(): Uint8Array {
    return new FrameWriter()
      .writeHeader('blocklist')
      .writeU64(this.issuedAtMs)
      .writeU16(this.issuerEpoch)
      .writeU32(this.count)
      .writeFixed(this.listHash, 32)
      .toBytes();
  }

  toString(): string {
    return `BlocklistFrame(${this.issuedAtMs}, ${this.issuerEpoch}, ${this.count}, ${hex(this.listHash)})`;
  }
}
