// Test material for the vault codecs: deterministic P-256 keys, DER signatures, sample frames of
// every kind and fast-check generators for them.
import fc from 'fast-check';
import { p256 } from '@noble/curves/nist.js';
import { Kobo } from '../../../core/money';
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
  type FrameRecord,
  type FrameRecordClass,
} from '../frames/frame_records';
import { SignedFrame } from '../frames/signed_frame';
import { VAULT_AUTH_MODES, VAULT_STATUS_CODES, VAULT_TIERS } from '../frames/vault_codes';
import { NoteSpendProof, SpentNote, VaultSpendProof } from '../proofs';

export interface TestKey {
  readonly secretKey: Uint8Array;
  readonly publicKey: Uint8Array;
  /** DER signature over SHA-256 of the bytes. */
  sign(bytes: Uint8Array): Uint8Array;
}

/** A P-256 key made from one repeated byte (1 to 255), the same in every run. */
export function testKey(fill: number): TestKey {
  // The fill byte alone decides the key, so two calls with the same number give interchangeable
  // keys.
  const secretKey = new Uint8Array(32).fill(fill);
  return {
    secretKey,
    publicKey: p256.getPublicKey(secretKey, false),
    // Signing is deterministic, so the same bytes and key give the same signature. With `lowS`
    // off, s is kept as computed and may lie in the upper half of the range, as signatures from
    // other P-256 signers may.
    sign: (bytes) => p256.sign(bytes, secretKey, { format: 'der', lowS: false }),
  };
}

/**
 * Each call returns a new array, so a caller may overwrite bytes in it, as `noteProof` does with
 * its serials.
 */
export const bytesOf = (length: number, fill: number): Uint8Array =>
  new Uint8Array(length).fill(fill);

/**
 * The defaults fit `sampleNoteSpend`: same serial and same value. A test that overrides either of
 * them on one side has to do so on the other to keep the pair matching.
 */
export function sampleNoteCert(
  overrides: Partial<ConstructorParameters<typeof NoteCertificate>[0]> = {},
): NoteCertificate {
  return new NoteCertificate({
    noteSerial: bytesOf(16, 0x11),
    vaultId: bytesOf(16, 0x22),
    value: Kobo.checked(50_000),
    expiresAtMs: 1_900_000_000_000n,
    issuerEpoch: 2,
    notePublicKey: testKey(7).publicKey,
    ...overrides,
  });
}

export function sampleVaultCert(
  overrides: Partial<ConstructorParameters<typeof VaultCertificate>[0]> = {},
): VaultCertificate {
  // The vault id and the limit of 2,000,000 kobo (₦20,000) match the `vaultId` and `creditTotal`
  // of `sampleSpend`. Overrides are spread last and win, and a `publicKey` of null makes a
  // certificate without a key.
  return new VaultCertificate({
    vaultId: bytesOf(16, 0x22),
    tier: 'deviceCredit',
    authMode: 'ecdsa',
    certSeq: 3,
    limit: Kobo.checked(2_000_000),
    expiresAtMs: 1_900_000_000_000n,
    issuerEpoch: 2,
    publicKey: testKey(9).publicKey,
    ...overrides,
  });
}

export function sampleSpend(
  overrides: Partial<ConstructorParameters<typeof SpendFrame>[0]> = {},
): SpendFrame {
  // This is a vault's first spend: sequence 1, with the running debit equal to the amount.
  // Overriding `amount` alone leaves `cumulativeDebit` at 250.
  return new SpendFrame({
    vaultId: bytesOf(16, 0x22),
    txSeq: 1,
    amount: Kobo.checked(250),
    cumulativeDebit: Kobo.checked(250),
    creditTotal: Kobo.checked(2_000_000),
    payeeId: bytesOf(16, 0x33),
    payeeNonce: bytesOf(16, 0x44),
    spentAtMs: 1_800_000_000_000n,
    requestRef: bytesOf(16, 0x55),
    ...overrides,
  });
}

export function sampleNoteSpend(
  overrides: Partial<ConstructorParameters<typeof NoteSpend>[0]> = {},
): NoteSpend {
  return new NoteSpend({
    noteSerial: bytesOf(16, 0x11),
    value: Kobo.checked(50_000),
    payeeId: bytesOf(16, 0x33),
    payeeNonce: bytesOf(16, 0x44),
    spentAtMs: 1_800_000_000_000n,
    requestRef: bytesOf(16, 0x55),
    ...overrides,
  });
}

/** A note proof of `count` notes, certified by `issuer` and spent with the note key `noteKey`. */
export function noteProof(
  count: number,
  issuer: TestKey = testKey(1),
  noteKey: TestKey = testKey(7),
): NoteSpendProof {
  const notes: SpentNote[] = [];
  for (let i = 0; i < count; i++) {
    // The low byte of `i` fills the serial and the high byte replaces its first byte, so serials
    // differ for up to 65,536 notes. For i = 258 the serial is 0x01 followed by fifteen 0x02.
    const serial = bytesOf(16, i & 0xff);
    serial[0] = i >> 8;
    const cert = sampleNoteCert({ noteSerial: serial, notePublicKey: noteKey.publicKey }).encode();
    // The spend repeats the certificate's serial, which ties the two frames of one note together.
    // All notes of a proof share one note key.
    const spend = sampleNoteSpend({ noteSerial: serial }).encode();
    notes.push(
      new SpentNote(
        new SignedFrame(cert, issuer.sign(cert)),
        new SignedFrame(spend, noteKey.sign(spend)),
      ),
    );
  }
  return new NoteSpendProof(notes);
}

/**
 * The vault key goes into the certificate and also signs the spend, so passing another one keeps
 * the proof consistent.
 */
export function vaultProof(
  issuer: TestKey = testKey(1),
  vaultKey: TestKey = testKey(9),
): VaultSpendProof {
  const cert = sampleVaultCert({ publicKey: vaultKey.publicKey }).encode();
  const spend = sampleSpend().encode();
  return new VaultSpendProof(
    new SignedFrame(cert, issuer.sign(cert)),
    new SignedFrame(spend, vaultKey.sign(spend)),
  );
}

// ---- fast-check generators ----

const id = fc.uint8Array({ minLength: 16, maxLength: 16 });
/**
 * The upper bound, 2^48 − 1, is well inside the integers a number holds exactly, so no generated
 * amount is rounded.
 */
const kobo = fc.integer({ min: 0, max: 2 ** 48 - 1 }).map((n) => Kobo.checked(n));
/**
 * Values reach 2^64 − 1, beyond what a number holds exactly, hence bigints.
 */
const u64 = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n });
const u32 = fc.integer({ min: 0, max: 0xffffffff });
const u16 = fc.integer({ min: 0, max: 0xffff });
/**
 * These 65 bytes have the shape of an uncompressed point but need not lie on the curve, so they
 * suit encoding tests and not signature checks. The `publicKey` entry below leaves out 64 zero
 * bytes, because a vault certificate reads those back as null.
 */
const point = fc
  .uint8Array({ minLength: 64, maxLength: 64 })
  .map((raw) => Uint8Array.from([0x04, ...raw]));

// One generator per field name: every kind that has a field of that name holds the same type in
// it, so each record's generator is made from its own field list.
const FIELD_ARBITRARIES: Readonly<Record<string, fc.Arbitrary<unknown>>> = {
  noteSerial: id,
  vaultId: id,
  payeeId: id,
  payeeNonce: id,
  requestRef: id,
  challenge: id,
  value: kobo,
  limit: kobo,
  amount: kobo,
  cumulativeDebit: kobo,
  creditTotal: kobo,
  expiresAtMs: u64,
  spentAtMs: u64,
  issuedAtMs: u64,
  grantTail: u64,
  certSeq: u32,
  txSeq: u32,
  creditSeq: u32,
  auxCounter: u32,
  grantSeq: u32,
  count: u32,
  issuerEpoch: u16,
  notePublicKey: point,
  publicKey: fc.option(
    point.filter((p) => p.subarray(1).some((b) => b !== 0)),
    { nil: null },
  ),
  tier: fc.constantFrom(...VAULT_TIERS),
  authMode: fc.constantFrom(...VAULT_AUTH_MODES),
  status: fc.constantFrom(...VAULT_STATUS_CODES),
  listHash: fc.uint8Array({ minLength: 32, maxLength: 32 }),
};

/** Records of the kind with any values its fields can hold. */
function arbRecord<L extends FieldList>(record: FrameRecordClass<L>): fc.Arbitrary<FrameRecord<L>> {
  // The names come from the record class itself, so a field added to a frame is picked up here
  // without further changes, provided that it has an entry in the table.
  const fields = Object.keys(record.fields).map((name) => {
    const arbitrary = FIELD_ARBITRARIES[name];
    // The exported generators are built while the module loads, so a field without an entry fails
    // the import of this module and not just one test.
    if (arbitrary === undefined) throw new Error(`No generator for the field ${name}`);
    return [name, arbitrary] as const;
  });
  // Each set of values goes through the record's constructor. The cast is needed because the table
  // holds its generators as unknown, so a wrongly typed entry is not caught by the compiler.
  return fc
    .record(Object.fromEntries(fields))
    .map((values) => new record(values as FrameInputs<L>));
}

export const arbNoteCert = arbRecord(NoteCertificate);
export const arbVaultCert = arbRecord(VaultCertificate);
export const arbSpend = arbRecord(SpendFrame);
export const arbNoteSpend = arbRecord(NoteSpend);
export const arbSyncReport = arbRecord(SyncReportFrame);
export const arbCreditGrant = arbRecord(CreditGrant);
export const arbStatusGrant = arbRecord(StatusGrant);
export const arbBlocklist = arbRecord(BlocklistFrame);

/**
 * Random bytes take the place of a signature, so frames and proofs made with them can be encoded
 * and decoded but should not be expected to verify.
 */
export const arbAuthenticator = fc.uint8Array({ minLength: 1, maxLength: 255 });

function signed(frames: fc.Arbitrary<{ encode(): Uint8Array }>): fc.Arbitrary<SignedFrame> {
  return fc.tuple(frames, arbAuthenticator).map(([f, a]) => new SignedFrame(f.encode(), a));
}

/**
 * Certificate and spend are drawn independently, so their vault ids will usually differ. Use
 * `vaultProof` where the two have to belong together.
 */
export const arbVaultSpendProof = fc
  .tuple(signed(arbVaultCert), signed(arbSpend))
  .map(([c, s]) => new VaultSpendProof(c, s));

/**
 * A proof gets 1 to 12 notes and never none. As above, the serials within a pair are unrelated.
 */
export const arbNoteSpendProof = fc
  .array(fc.tuple(signed(arbNoteCert), signed(arbNoteSpend)), { minLength: 1, maxLength: 12 })
  .map((pairs) => new NoteSpendProof(pairs.map(([c, s]) => new SpentNote(c, s))));

export const arbProof = fc.oneof(arbVaultSpendProof, arbNoteSpendProof);
