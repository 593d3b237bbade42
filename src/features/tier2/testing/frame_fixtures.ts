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
  const secretKey = new Uint8Array(32).fill(fill);
  return {
    secretKey,
    publicKey: p256.getPublicKey(secretKey, false),
    sign: (bytes) => p256.sign(bytes, secretKey, { format: 'der', lowS: false }),
  };
}

export const bytesOf = (length: number, fill: number): Uint8Array =>
  new Uint8Array(length).fill(fill);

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
    const serial = bytesOf(16, i & 0xff);
    serial[0] = i >> 8;
    const cert = sampleNoteCert({ noteSerial: serial, notePublicKey: noteKey.publicKey }).encode();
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
const kobo = fc.integer({ min: 0, max: 2 ** 48 - 1 }).map((n) => Kobo.checked(n));
const u64 = fc.bigInt({ min: 0n, max: (1n << 64n) - 1n });
const u32 = fc.integer({ min: 0, max: 0xffffffff });
const u16 = fc.integer({ min: 0, max: 0xffff });
const point = fc
  .uint8Array({ minLength: 64, maxLength: 64 })
  .map((raw) => Uint8Array.from([0x04, ...raw]));

export const arbNoteCert = fc
  .record({
    noteSerial: id,
    vaultId: id,
    value: kobo,
    expiresAtMs: u64,
    issuerEpoch: u16,
    notePublicKey: point,
  })
  .map((f) => new NoteCertificate(f));

export const arbVaultCert = fc
  .record({
    vaultId: id,
    tier: fc.constantFrom(...VAULT_TIERS),
    authMode: fc.constantFrom(...VAULT_AUTH_MODES),
    certSeq: u32,
    limit: kobo,
    expiresAtMs: u64,
    issuerEpoch: u16,
    publicKey: fc.option(
      point.filter((p) => p.subarray(1).some((b) => b !== 0)),
      { nil: null },
    ),
  })
  .map((f) => new VaultCertificate(f));

export const arbSpend = fc
  .record({
    vaultId: id,
    txSeq: u32,
    amount: kobo,
    cumulativeDebit: kobo,
    creditTotal: kobo,
    payeeId: id,
    payeeNonce: id,
    spentAtMs: u64,
    requestRef: id,
  })
  .map((f) => new SpendFrame(f));

export const arbNoteSpend = fc
  .record({
    noteSerial: id,
    value: kobo,
    payeeId: id,
    payeeNonce: id,
    spentAtMs: u64,
    requestRef: id,
  })
  .map((f) => new NoteSpend(f));

export const arbSyncReport = fc
  .record({
    vaultId: id,
    creditSeq: u32,
    creditTotal: kobo,
    cumulativeDebit: kobo,
    txSeq: u32,
    auxCounter: u32,
    status: fc.constantFrom(...VAULT_STATUS_CODES),
    challenge: id,
  })
  .map((f) => new SyncReportFrame(f));

export const arbCreditGrant = fc
  .record({ vaultId: id, grantSeq: u32, amount: kobo, issuerEpoch: u16, grantTail: u64 })
  .map((f) => new CreditGrant(f));

export const arbStatusGrant = fc
  .record({
    vaultId: id,
    grantSeq: u32,
    status: fc.constantFrom(...VAULT_STATUS_CODES),
    issuerEpoch: u16,
    grantTail: u64,
  })
  .map((f) => new StatusGrant(f));

export const arbBlocklist = fc
  .record({
    issuedAtMs: u64,
    issuerEpoch: u16,
    count: u32,
    listHash: fc.uint8Array({ minLength: 32, maxLength: 32 }),
  })
  .map((f) => new BlocklistFrame(f));

export const arbAuthenticator = fc.uint8Array({ minLength: 1, maxLength: 255 });

function signed(frames: fc.Arbitrary<{ encode(): Uint8Array }>): fc.Arbitrary<SignedFrame> {
  return fc.tuple(frames, arbAuthenticator).map(([f, a]) => new SignedFrame(f.encode(), a));
}

export const arbVaultSpendProof = fc
  .tuple(signed(arbVaultCert), signed(arbSpend))
  .map(([c, s]) => new VaultSpendProof(c, s));

export const arbNoteSpendProof = fc
  .array(fc.tuple(signed(arbNoteCert), signed(arbNoteSpend)), { minLength: 1, maxLength: 12 })
  .map((pairs) => new NoteSpendProof(pairs.map(([c, s]) => new SpentNote(c, s))));

export const arbProof = fc.oneof(arbVaultSpendProof, arbNoteSpendProof);
