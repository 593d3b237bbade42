/*
 * Pins the binary format of the vault frames from two sides: byte strings written out by hand, and
 * records generated by fast-check. Small cases come first, on the kinds table and on what the
 * reader and writer accept. A table of layouts then ties the records' fields to exact offsets.
 * After that come the checks made when a record is built, the signed container around a frame, and
 * random round trips, truncations and byte changes. Errors are mostly compared by class and full
 * message, so a case also shows which of several checks fired first.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../../core/money';
import { hexDecode, hexEncode } from '../byte_helpers';
import { ArgumentError, FormatError } from '../plain_errors';
import {
  arbBlocklist,
  arbCreditGrant,
  arbNoteCert,
  arbNoteSpend,
  arbSpend,
  arbStatusGrant,
  arbSyncReport,
  arbVaultCert,
  bytesOf,
  sampleNoteCert,
  sampleSpend,
  sampleVaultCert,
} from '../testing/frame_fixtures';
import { thrownBy } from '../testing/expect_error';
import { FRAME_TYPES, FrameReader, FrameWriter, frameTypeOf, type FrameType } from './frame_codec';
import {
  BlocklistFrame,
  CreditGrant,
  NoteCertificate,
  NoteSpend,
  SpendFrame,
  StatusGrant,
  SyncReportFrame,
  VaultCertificate,
  type FieldList,
  type FrameInputs,
  type FrameRecordClass,
} from './frame_records';
import { SignedFrame, issuerEpochOf } from './signed_frame';

/**
 * Compares the whole message as well as the class. Most refusals here share the class FormatError,
 * so the text is what tells one failed check from another.
 */
function expectFormatError(action: () => unknown, message: string): void {
  const error = thrownBy(action);
  expect(error).toBeInstanceOf(FormatError);
  expect((error as Error).message).toBe(message);
}

/**
 * A frame with a good magic and version, the given type byte and zeros for a body. `length` must
 * be at least 4, or `set` throws a RangeError; the cases with shorter input spell out their bytes
 * instead.
 */
function header(type: number, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x5a, 0x4d, 0x01, type]);
  return bytes;
}

describe('frame kinds', () => {
  // The expected rows are literals rather than values taken from the codec, so an edit to a type
  // byte, a length or the order fails here. The index comes from a row's position, so a kind
  // inserted in the middle would renumber those after it.
  it('has the type bytes and total lengths of the external format, in order', () => {
    expect(FRAME_TYPES.map((t) => [t.name, t.index, t.typeByte, t.length])).toEqual([
      ['creditGrant', 0, 0x10, 40],
      ['statusGrant', 1, 0x11, 35],
      ['pairGrant', 2, 0x12, 91],
      ['pinReset', 3, 0x13, 26],
      ['spend', 4, 0x20, 98],
      ['noteSpend', 5, 0x21, 82],
      ['syncReport', 6, 0x30, 61],
      ['noteCert', 7, 0x40, 117],
      ['vaultCert', 8, 0x42, 106],
      ['blocklist', 9, 0x50, 50],
    ]);
  });

  it('names the kind of a header and refuses a bad one', () => {
    // Four bytes are enough: `frameTypeOf` looks at the header and does not compare the total
    // length with the kind's, here 106.
    expect(frameTypeOf(header(0x42, 4))).toBe('vaultCert');
    expectFormatError(() => frameTypeOf(Uint8Array.of(0x5a, 0x4d, 0x01)), 'Bad frame header');
    expectFormatError(() => frameTypeOf(Uint8Array.of(0x5a, 0x4e, 0x01, 0x40)), 'Bad frame header');
    expectFormatError(() => frameTypeOf(Uint8Array.of(0x5a, 0x4d, 0x02, 0x40)), 'Bad frame header');
    // 0x41 lies in the gap between noteCert (0x40) and vaultCert (0x42). The header itself is
    // good, so the lookup by type byte is what fails.
    expectFormatError(() => frameTypeOf(header(0x41, 117)), 'Unknown frame type 0x41');
  });
});

describe('FrameReader.open', () => {
  it('checks length first, then magic, version and type byte', () => {
    // 118 zero bytes: the length is wrong before the missing magic is looked at.
    expectFormatError(
      () => FrameReader.open(new Uint8Array(118), 'noteCert'),
      'noteCert: expected 117 bytes, got 118',
    );
    // A well-formed frame of another kind. Its 106 bytes are refused by length, so the type byte
    // is never reached and the message speaks of lengths.
    expectFormatError(
      () => FrameReader.open(sampleVaultCert().encode(), 'noteCert'),
      'noteCert: expected 117 bytes, got 106',
    );
    expectFormatError(() => FrameReader.open(new Uint8Array(117), 'noteCert'), 'Bad frame magic');
    // Right length, magic and type byte, with the version as the one wrong part, so the version
    // check must be what refuses it.
    const v2 = header(0x40, 117);
    v2[2] = 2;
    expectFormatError(() => FrameReader.open(v2, 'noteCert'), 'Unsupported frame version 2');
    expectFormatError(
      () => FrameReader.open(header(0x41, 117), 'noteCert'),
      'Expected noteCert, got type 0x41',
    );
    // The type byte is printed without padding: 0x0a appears as 0xa.
    expectFormatError(
      () => FrameReader.open(header(0x0a, 117), 'noteCert'),
      'Expected noteCert, got type 0xa',
    );
  });

  it('reads big-endian fields exactly and refuses to read past the end', () => {
    // The groups are 1, 2, 4, 6, 8 and 1 bytes, 22 in all. The reads below must take them in this
    // order, since each one starts where the last ended.
    const r = FrameReader.over(hexDecode('01 0203 04050607 08090a0b0c0d ffffffffffffffff ee'));
    expect([r.readU8(), r.readU16(), r.readU32(), r.readU48()]).toEqual([
      1, 0x0203, 0x04050607, 0x08090a0b0c0d,
    ]);
    // All 64 bits set. A number could not hold this exactly, which is why the 8-byte read gives a
    // bigint.
    expect(r.readU64()).toBe(0xffffffffffffffffn);
    // One byte is left and two are asked for. The reader checks the bounds before it moves its
    // offset, so the failed read consumes nothing and the next line still finds 0xee.
    expectFormatError(() => r.readU16(), 'Unexpected end of data');
    expect(r.readBytes(1)).toEqual(Uint8Array.of(0xee));
  });
});

describe('FrameWriter', () => {
  it('writes big-endian and refuses what does not fit', () => {
    // The header only supplies four bytes; the writer does not hold the body to the kind's length.
    // This ends at 4 + 1 + 2 + 6 + 8 = 21 bytes, though a pinReset frame has 26.
    const w = new FrameWriter()
      .writeHeader('pinReset')
      .writeU8(255)
      .writeU16(0x0102)
      .writeU48(2 ** 48 - 1);
    // The calls return the writer itself, so this appends to the same buffer as the chain above.
    // The value is the largest that fits in 8 bytes.
    w.writeU64((1n << 64n) - 1n);
    expect(hexEncode(w.toBytes())).toBe(
      '5a4d0113' + 'ff' + '0102' + 'ffffffffffff' + 'ffffffffffffffff',
    );
    // The values sit just outside their ranges: 2^48 is one past the largest 6-byte value, 256 one
    // past a byte. 2^48 is still exact as a number, so it gets past the exactness check and fails
    // on width. These are argument errors, since the caller passed a bad value; bad bytes give
    // format errors.
    const cases: [() => unknown, string][] = [
      [() => new FrameWriter().writeU48(2 ** 48), 'Value 281474976710656 does not fit in 6 bytes'],
      [() => new FrameWriter().writeU8(256), 'Value 256 does not fit in 1 bytes'],
      [() => new FrameWriter().writeU8(-1), 'Negative value -1'],
      [
        () => new FrameWriter().writeU64(1n << 64n),
        'Value 18446744073709551616 does not fit in 8 bytes',
      ],
      [() => new FrameWriter().writeFixed(new Uint8Array(15), 16), 'Expected 16 bytes, got 15'],
    ];
    for (const [action, message] of cases) {
      const error = thrownBy(action);
      expect(error).toBeInstanceOf(ArgumentError);
      expect((error as Error).message).toBe(message);
    }
  });
});

// Known answers: each record's fields and the bytes they are, field by field at its offset, in
// distinct values. Checked both ways (the fields encode to exactly these bytes, and these bytes
// decode to the fields), so a change made alike to a writer and its reader still fails here.
const key65 = (fill: number) => Uint8Array.from([0x04, ...bytesOf(64, fill)]);

/**
 * One row of the known-answer table. The record's own type is hidden behind the two functions, so
 * rows for different record classes can share one array.
 */
interface Layout {
  readonly name: string;
  readonly kind: FrameType;
  readonly encode: () => Uint8Array;
  readonly decodedFields: (bytes: Uint8Array) => Record<string, unknown>;
  /**
   * Serves both as the maker's input and as the expected result of decoding. Times must therefore
   * be given as bigints: a plain number would be accepted by the maker but come back as a bigint
   * and compare unequal.
   */
  readonly fields: Record<string, unknown>;
  /**
   * Pairs of offset and hex text in the order of the bytes, starting with the header at offset 0.
   */
  readonly bytes: readonly (readonly [number, string])[];
}

/**
 * Ties the field list to its record class through `L`, so a missing or mistyped field in a row is
 * a compile error.
 */
function layout<L extends FieldList>(
  name: string,
  record: FrameRecordClass<L>,
  fields: FrameInputs<L>,
  bytes: readonly (readonly [number, string])[],
): Layout {
  return {
    name,
    kind: record.frameType,
    // The record is made when the test calls this, not while the table is built, so a refused
    // field fails its own row instead of stopping the whole file from loading.
    encode: () => new record(fields).encode(),
    decodedFields: (frame) => {
      const decoded = record.decode(frame) as unknown as Record<string, unknown>;
      // Copies just the keys of the field list into a plain object, ready to compare with the
      // input fields.
      return Object.fromEntries(Object.keys(record.fields).map((key) => [key, decoded[key]]));
    },
    fields,
    bytes,
  };
}

/**
 * Offsets count from the start of the frame, header included. For noteCert the widths are 4 + 16 +
 * 16 + 6 + 8 + 2 + 65 = 117. Fields of equal width in a row hold different bytes, so swapping two
 * of them shows up. In a vaultCert the key takes 64 bytes: the 0x04 that `key65` puts in front is
 * absent from the frame, and a null key is 64 zeros.
 */
const layouts: Layout[] = [
  layout(
    'noteCert',
    NoteCertificate,
    {
      noteSerial: bytesOf(16, 0xa1),
      vaultId: bytesOf(16, 0xa2),
      value: Kobo.checked(0x010203040506),
      expiresAtMs: 0x1112131415161718n,
      issuerEpoch: 0x2122,
      notePublicKey: key65(0xa3),
    },
    [
      [0, '5a4d0140'],
      [4, 'a1'.repeat(16)],
      [20, 'a2'.repeat(16)],
      [36, '010203040506'],
      [42, '1112131415161718'],
      [50, '2122'],
      [52, '04' + 'a3'.repeat(64)],
    ],
  ),
  layout(
    'vaultCert with a key',
    VaultCertificate,
    {
      vaultId: bytesOf(16, 0xb1),
      tier: 'deviceCredit',
      authMode: 'ecdsa',
      certSeq: 0x01020304,
      limit: Kobo.checked(0x0a0b0c0d0e0f),
      expiresAtMs: 0x1112131415161718n,
      issuerEpoch: 0x2122,
      publicKey: key65(0xb2),
    },
    [
      [0, '5a4d0142'],
      [4, 'b1'.repeat(16)],
      [20, '04'],
      [21, '01'],
      [22, '01020304'],
      [26, '0a0b0c0d0e0f'],
      [32, '1112131415161718'],
      [40, '2122'],
      [42, 'b2'.repeat(64)],
    ],
  ),
  layout(
    'vaultCert without a key',
    VaultCertificate,
    {
      vaultId: bytesOf(16, 0xb3),
      tier: 'simApplet',
      authMode: 'cmac',
      certSeq: 0x05060708,
      limit: Kobo.checked(0x1a1b1c1d1e1f),
      expiresAtMs: 0x2122232425262728n,
      issuerEpoch: 0x3132,
      publicKey: null,
    },
    [
      [0, '5a4d0142'],
      [4, 'b3'.repeat(16)],
      [20, '01'],
      [21, '02'],
      [22, '05060708'],
      [26, '1a1b1c1d1e1f'],
      [32, '2122232425262728'],
      [40, '3132'],
      [42, '00'.repeat(64)],
    ],
  ),
  layout(
    'spend',
    SpendFrame,
    {
      vaultId: bytesOf(16, 0xc1),
      txSeq: 0x01020304,
      amount: Kobo.checked(0x0a0b0c0d0e0f),
      cumulativeDebit: Kobo.checked(0x1a1b1c1d1e1f),
      creditTotal: Kobo.checked(0x2a2b2c2d2e2f),
      payeeId: bytesOf(16, 0xc2),
      payeeNonce: bytesOf(16, 0xc3),
      spentAtMs: 0x3132333435363738n,
      requestRef: bytesOf(16, 0xc4),
    },
    [
      [0, '5a4d0120'],
      [4, 'c1'.repeat(16)],
      [20, '01020304'],
      [24, '0a0b0c0d0e0f'],
      [30, '1a1b1c1d1e1f'],
      [36, '2a2b2c2d2e2f'],
      [42, 'c2'.repeat(16)],
      [58, 'c3'.repeat(16)],
      [74, '3132333435363738'],
      [82, 'c4'.repeat(16)],
    ],
  ),
  layout(
    'noteSpend',
    NoteSpend,
    {
      noteSerial: bytesOf(16, 0xd1),
      value: Kobo.checked(0x0a0b0c0d0e0f),
      payeeId: bytesOf(16, 0xd2),
      payeeNonce: bytesOf(16, 0xd3),
      spentAtMs: 0x3132333435363738n,
      requestRef: bytesOf(16, 0xd4),
    },
    [
      [0, '5a4d0121'],
      [4, 'd1'.repeat(16)],
      [20, '0a0b0c0d0e0f'],
      [26, 'd2'.repeat(16)],
      [42, 'd3'.repeat(16)],
      [58, '3132333435363738'],
      [66, 'd4'.repeat(16)],
    ],
  ),
  layout(
    'syncReport',
    SyncReportFrame,
    {
      vaultId: bytesOf(16, 0xe1),
      creditSeq: 0x01020304,
      creditTotal: Kobo.checked(0x0a0b0c0d0e0f),
      cumulativeDebit: Kobo.checked(0x1a1b1c1d1e1f),
      txSeq: 0x21222324,
      auxCounter: 0x31323334,
      status: 'blocked',
      challenge: bytesOf(16, 0xe2),
    },
    [
      [0, '5a4d0130'],
      [4, 'e1'.repeat(16)],
      [20, '01020304'],
      [24, '0a0b0c0d0e0f'],
      [30, '1a1b1c1d1e1f'],
      [36, '21222324'],
      [40, '31323334'],
      [44, '03'],
      [45, 'e2'.repeat(16)],
    ],
  ),
  layout(
    'creditGrant',
    CreditGrant,
    {
      vaultId: bytesOf(16, 0xf1),
      grantSeq: 0x01020304,
      amount: Kobo.checked(0x0a0b0c0d0e0f),
      issuerEpoch: 0x2122,
      grantTail: 0x3132333435363738n,
    },
    [
      [0, '5a4d0110'],
      [4, 'f1'.repeat(16)],
      [20, '01020304'],
      [24, '0a0b0c0d0e0f'],
      [30, '2122'],
      [32, '3132333435363738'],
    ],
  ),
  layout(
    'statusGrant',
    StatusGrant,
    {
      vaultId: bytesOf(16, 0xf2),
      grantSeq: 0x01020304,
      status: 'suspended',
      issuerEpoch: 0x2122,
      grantTail: 0x3132333435363738n,
    },
    [
      [0, '5a4d0111'],
      [4, 'f2'.repeat(16)],
      [20, '01020304'],
      [24, '02'],
      [25, '2122'],
      [27, '3132333435363738'],
    ],
  ),
  layout(
    'blocklist',
    BlocklistFrame,
    {
      issuedAtMs: 0x0102030405060708n,
      issuerEpoch: 0x2122,
      count: 0x31323334,
      listHash: bytesOf(32, 0xf3),
    },
    [
      [0, '5a4d0150'],
      [4, '0102030405060708'],
      [12, '2122'],
      [14, '31323334'],
      [18, 'f3'.repeat(32)],
    ],
  ),
];

describe('frame layouts', () => {
  it.each(layouts)(
    '$name: the fields are exactly these bytes, and these bytes are the fields',
    ({ kind, encode, decodedFields, fields, bytes }) => {
      // Two hex digits make one byte, so the running sum must meet each stated offset. In
      // noteCert, 8 digits of header lead to 4, and 32 digits of serial lead from 4 to 20. A gap
      // or an overlap in the table fails before any codec is run.
      let offset = 0;
      for (const [at, hex] of bytes) {
        expect(at, 'the offsets follow one another').toBe(offset);
        offset += hex.length / 2;
      }
      const known = hexDecode(bytes.map(([, hex]) => hex).join(''));
      // Ties the handwritten bytes to the kinds table, so the two statements of a frame's length
      // cannot drift apart.
      expect(known.length).toBe(FRAME_TYPES.find((t) => t.name === kind)!.length);
      // Compared as hex text, which lets a failure show the differing bytes in the same notation
      // as the table.
      expect(hexEncode(encode())).toBe(hexEncode(known));
      expect(decodedFields(known)).toEqual(fields);
    },
  );

  it('reads times exactly, beyond 2^53', () => {
    // 2^53 + 1 is the first whole number a double cannot hold. A detour through a number would
    // give 9007199254740992.
    const spend = SpendFrame.decode(sampleSpend({ spentAtMs: (1n << 53n) + 1n }).encode());
    expect(spend.spentAtMs).toBe(9007199254740993n);
    // The top of the uint64 range, with all eight bytes 0xff.
    const cert = NoteCertificate.decode(sampleNoteCert({ expiresAtMs: (1n << 64n) - 1n }).encode());
    expect(cert.expiresAtMs).toBe(18446744073709551615n);
  });
});

describe('record checks', () => {
  it('gives a vaultCert no key when its key bytes are all zero', () => {
    const none = sampleVaultCert({ publicKey: null }).encode();
    // The key is the last field and starts at 4 + 16 + 1 + 1 + 4 + 6 + 8 + 2 = 42, so the rest of
    // the 106 bytes is the key.
    expect(hexEncode(none.subarray(42))).toBe('00'.repeat(64));
    expect(VaultCertificate.decode(none).publicKey).toBeNull();
    const one = none.slice();
    // Index 105 is the last byte of the frame. A single nonzero byte is enough for the field to be
    // read as a key instead of null.
    one[105] = 1;
    const key = VaultCertificate.decode(one).publicKey!;
    expect(key.length).toBe(65);
    // The leading 04 is not in the frame; the reader puts it back before the 64 raw bytes.
    expect(hexEncode(key)).toBe('04' + '00'.repeat(63) + '01');
  });

  it('refuses numbers that name no member', () => {
    const cert = sampleVaultCert().encode();
    // Byte 20 is the tier and byte 21 the auth mode. Each change gets its own copy of the frame,
    // because fields are read in order and a bad tier would hide the bad mode.
    const tier = cert.slice();
    tier[20] = 5;
    expectFormatError(() => VaultCertificate.decode(tier), 'Unknown tier 0x5');
    const mode = cert.slice();
    mode[21] = 0;
    expectFormatError(() => VaultCertificate.decode(mode), 'Unknown auth mode 0x0');
    const report = new SyncReportFrame({
      vaultId: bytesOf(16, 1),
      creditSeq: 0,
      creditTotal: Kobo.zero,
      cumulativeDebit: Kobo.zero,
      txSeq: 0,
      auxCounter: 0,
      status: 'active',
      challenge: bytesOf(16, 2),
    }).encode();
    // The status follows 4 + 16 + 4 + 6 + 6 + 4 + 4 = 44 bytes. It is changed in the encoded frame
    // because the typed maker takes named statuses, not raw numbers.
    report[44] = 0x1f;
    expectFormatError(() => SyncReportFrame.decode(report), 'Unknown status 0x1f');
  });

  it('refuses a noteCert whose key is not an uncompressed point, as an argument error', () => {
    const bytes = sampleNoteCert().encode();
    // Offset 52 is the first byte of the 65-byte key. Reading the field accepts any bytes; the
    // refusal comes from the constructor that `decode` calls afterwards, hence an argument error
    // from a read.
    bytes[52] = 0x02;
    const error = thrownBy(() => NoteCertificate.decode(bytes));
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe('notePublicKey must be a 65-byte uncompressed point');
  });

  // Each row holds a function, so the record is made, and fails, inside the test. The publicKey
  // row passes 64 bytes, the width the key has in the frame: the maker still wants the 65-byte
  // form with its prefix.
  it.each([
    ['payeeId', () => sampleSpend({ payeeId: new Uint8Array(15) }), 'payeeId must be 16 bytes'],
    [
      'requestRef',
      () => sampleSpend({ requestRef: new Uint8Array(17) }),
      'requestRef must be 16 bytes',
    ],
    [
      'publicKey',
      () => sampleVaultCert({ publicKey: new Uint8Array(64) }),
      'publicKey must be a 65-byte uncompressed point',
    ],
    [
      'listHash',
      () =>
        new BlocklistFrame({
          issuedAtMs: 0,
          issuerEpoch: 1,
          count: 0,
          listHash: new Uint8Array(31),
        }),
      'listHash must be 32 bytes',
    ],
  ])('checks %s when a record is made', (_name, make, message) => {
    const error = thrownBy(make);
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });
});

describe('SignedFrame', () => {
  // Shared by the tests of this block, so none may write to it; a test that needs to change bytes
  // takes a copy first.
  const cert = sampleNoteCert().encode();

  // Both ends of the range and one step beyond each. 255 is also the most that the one-byte length
  // in the standalone form can state.
  it('takes an authenticator of 1 to 255 bytes', () => {
    expect(new SignedFrame(cert, new Uint8Array(1)).kind).toBe('noteCert');
    expect(new SignedFrame(cert, new Uint8Array(255)).authenticator.length).toBe(255);
    expectFormatError(
      () => new SignedFrame(cert, new Uint8Array(256)),
      'Authenticator length out of range',
    );
    expectFormatError(
      () => new SignedFrame(cert, new Uint8Array(0)),
      'Authenticator length out of range',
    );
  });

  it('checks the header, then the length of its kind', () => {
    // The empty authenticator is wrong as well, yet the header error is the one reported, so the
    // header is looked at before the authenticator's length.
    expectFormatError(
      () => new SignedFrame(Uint8Array.of(0x5a, 0x4d), new Uint8Array(0)),
      'Bad frame header',
    );
    expectFormatError(
      () => new SignedFrame(header(0x41, 117), Uint8Array.of(1)),
      'Unknown frame type 0x41',
    );
    // One byte short of 117 with the header intact. The wording differs from the length error of
    // `FrameReader.open`, so the two are not interchangeable in a test.
    expectFormatError(
      () => new SignedFrame(cert.subarray(0, 116), Uint8Array.of(1)),
      'noteCert: bad length 116',
    );
  });

  it('copies its bytes', () => {
    const frame = cert.slice();
    const signed = new SignedFrame(frame, Uint8Array.of(9));
    // Flips every bit of a byte inside the note's serial after the signed frame was made. If the
    // constructor kept the caller's array, the change would show through in `signed.frame`.
    frame[10] = frame[10]! ^ 0xff;
    expect(signed.frame).toEqual(cert);
  });

  it('has the standalone form: uint16 length, frame, uint8 length, authenticator, nothing more', () => {
    const signed = new SignedFrame(cert, Uint8Array.of(0xaa, 0xbb));
    const bytes = signed.encode();
    // 0x0075 is 117, the frame's length. The frame then fills bytes 2 to 118, and byte 119 holds
    // the authenticator's length, 2, for a total of 122 bytes.
    expect(hexEncode(bytes.subarray(0, 2))).toBe('0075');
    expect(bytes.subarray(2, 119)).toEqual(cert);
    expect(hexEncode(bytes.subarray(119))).toBe('02aabb');
    expect(SignedFrame.decode(bytes)).toEqual(signed);
    // Extra data after the authenticator is refused, so a standalone frame must fill its input
    // exactly. In the next case the stated length of 2 finds only one byte left.
    expectFormatError(() => SignedFrame.decode(Uint8Array.from([...bytes, 0])), 'Trailing bytes');
    expectFormatError(
      () => SignedFrame.decode(bytes.subarray(0, bytes.length - 1)),
      'Unexpected end of data',
    );
  });

  it('reads the issuer epoch of issuer-signed kinds only', () => {
    // pinReset and pairGrant have no record class here, so their frames are built by hand. In both
    // the epoch is read big-endian from offset 24; for the 26-byte pinReset those are the last two
    // bytes.
    const pin = header(0x13, 26);
    pin.set([0x01, 0x02], 24);
    expect(issuerEpochOf(new SignedFrame(pin, Uint8Array.of(1)))).toBe(0x0102);
    const pair = header(0x12, 91);
    pair.set([0x00, 0x07], 24);
    expect(issuerEpochOf(new SignedFrame(pair, Uint8Array.of(1)))).toBe(7);
    expect(
      issuerEpochOf(
        new SignedFrame(sampleVaultCert({ issuerEpoch: 4 }).encode(), Uint8Array.of(1)),
      ),
    ).toBe(4);
    // A spend has no issuer epoch field, and the answer is null rather than an error.
    expect(issuerEpochOf(new SignedFrame(sampleSpend().encode(), Uint8Array.of(1)))).toBeNull();
  });
});

// Every reader against its writer, and against bytes a payer could shape.
const kinds = [
  { kind: 'noteCert', arb: arbNoteCert, decode: NoteCertificate.decode },
  { kind: 'vaultCert', arb: arbVaultCert, decode: VaultCertificate.decode },
  { kind: 'spend', arb: arbSpend, decode: SpendFrame.decode },
  { kind: 'noteSpend', arb: arbNoteSpend, decode: NoteSpend.decode },
  { kind: 'syncReport', arb: arbSyncReport, decode: SyncReportFrame.decode },
  { kind: 'creditGrant', arb: arbCreditGrant, decode: CreditGrant.decode },
  { kind: 'statusGrant', arb: arbStatusGrant, decode: StatusGrant.decode },
  { kind: 'blocklist', arb: arbBlocklist, decode: BlocklistFrame.decode },
] as const;

/**
 * Passes when the action succeeds or fails with one of the codec's two error classes. Anything
 * else, such as a TypeError, is thrown again and fails the property.
 */
function onlyCodecErrors(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    // The key check of a noteCert is the one argument error a read can give.
    if (!(error instanceof FormatError) && !(error instanceof ArgumentError)) throw error;
  }
}

describe.each(kinds)('$kind bytes', ({ kind, arb, decode }) => {
  // The decoders return different record types, so they are cast to the one shape the properties
  // need. Passing them around unbound works because `decode` reaches its class and field list by
  // closure, not through `this`.
  const decodeAny = decode as (bytes: Uint8Array) => { encode(): Uint8Array };

  it('round-trip', () => {
    fc.assert(
      fc.property(arb, (record) => {
        // Checked in both directions: the bytes give back an equal record, and that record gives
        // back the same bytes.
        const bytes = record.encode();
        expect(decodeAny(bytes)).toEqual(record);
        expect(decodeAny(bytes).encode()).toEqual(bytes);
      }),
    );
  });

  it('fail on length when truncated or extended', () => {
    fc.assert(
      fc.property(
        arb,
        fc.integer({ min: -8, max: 8 }).filter((d) => d !== 0),
        (record, delta) => {
          // A negative delta cuts bytes off the end, a positive one appends zeros; 0 is filtered
          // out because the unchanged frame would decode. For a blocklist and -8 the message is
          // "expected 50 bytes, got 42". The shortest kind here has 35 bytes, so the cut never
          // runs past the header.
          const bytes = record.encode();
          const changed =
            delta < 0
              ? bytes.subarray(0, bytes.length + delta)
              : Uint8Array.from([...bytes, ...new Uint8Array(delta)]);
          expectFormatError(
            () => decodeAny(changed),
            `${kind}: expected ${bytes.length} bytes, got ${changed.length}`,
          );
        },
      ),
    );
  });

  it('give a codec error or a record when mutated, never anything else', () => {
    // The remainder turns any natural number into a valid index, and an xor of 1 to 255 always
    // changes the byte. Many changes still give a valid record, for example in an amount or an id,
    // so success is accepted too.
    fc.assert(
      fc.property(arb, fc.nat(), fc.integer({ min: 1, max: 255 }), (record, at, xor) => {
        const bytes = record.encode();
        bytes[at % bytes.length]! ^= xor;
        onlyCodecErrors(() => decodeAny(bytes));
        // The standalone form reads only lengths and the header, so its errors are format errors.
        const standalone = new SignedFrame(record.encode(), Uint8Array.of(1)).encode();
        // Here the changed byte may also fall in the two length fields or the authenticator. No
        // error at all is a pass, since many changes leave the lengths and header intact.
        standalone[at % standalone.length]! ^= xor;
        try {
          SignedFrame.decode(standalone);
        } catch (error) {
          expect(error).toBeInstanceOf(FormatError);
        }
      }),
    );
  });
});

describe('text form', () => {
  it('names the record and its fields in the order of the bytes', () => {
    // Only values are printed, without field names, so their order is all that tells them apart.
    // Byte fields appear as hex, bigint times in plain decimal without an "n", and a missing key
    // as null.
    expect(sampleVaultCert({ publicKey: null }).toString()).toBe(
      'VaultCertificate(22222222222222222222222222222222, VaultTier.deviceCredit, VaultAuthMode.ecdsa, 3, Kobo(2000000), 1900000000000, 2, null)',
    );
    // The two equal amounts are separate fields, the payment and the running debit, followed by
    // the credit total.
    expect(sampleSpend().toString()).toBe(
      'SpendFrame(22222222222222222222222222222222, 1, Kobo(250), Kobo(250), Kobo(2000000), 33333333333333333333333333333333, 44444444444444444444444444444444, 1800000000000, 55555555555555555555555555555555)',
    );
  });
});
