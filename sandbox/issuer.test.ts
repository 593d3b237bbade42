/*
 * Tests the sandbox issuer against the app's own tier2 code: what the issuer signs is verified,
 * decoded and read as a blocklist by the modules the app uses. A fixed seed makes the keys
 * repeatable, and the key list is parsed from the entry the issuer itself prints. The last suite
 * reads the real .env.sandbox and runs only when a seed is set there.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { verifyIssuerSigned, verifyP256 } from '../src/features/tier2/authenticators';
import { Blocklist } from '../src/features/tier2/blocklist';
import { NoteCertificate, VaultCertificate } from '../src/features/tier2/frames/frame_records';
import { parseIssuerKeys } from '../src/features/tier2/issuer_keys';
import { SandboxIssuer, readEnvFile, sandboxIssuerSeed } from './issuer';

const SEED = 'test-seed-for-the-sandbox-issuer';
/**
 * Has the form of an uncompressed public key, 0x04 and 64 more bytes. It is only carried inside a
 * note certificate; no signature here is checked with it.
 */
const noteKey = Uint8Array.from([0x04, ...new Uint8Array(64).fill(3)]);

describe('SandboxIssuer', () => {
  it('derives the same key from the same seed and epoch, another for another epoch', () => {
    const a = SandboxIssuer.fromSeed(SEED);
    expect(SandboxIssuer.fromSeed(SEED).publicKey).toEqual(a.publicKey);
    // Pins the default epoch, which the "2:" entry and the epoch checks in the next test rely on.
    expect(a.epoch).toBe(2);
    expect(a.atEpoch(3).publicKey).not.toEqual(a.publicKey);
    expect(SandboxIssuer.fromSeed(SEED + '!').publicKey).not.toEqual(a.publicKey);
  });

  it('signs frames that the phone accepts under the key it prints', () => {
    const issuer = SandboxIssuer.fromSeed(SEED);
    const keys = parseIssuerKeys(issuer.issuerKeysEntry());
    const vaultId = new Uint8Array(16).fill(0x21);
    // No serial is given, so the issuer draws a random one and the frame differs on every run; the
    // test therefore compares no fixed bytes.
    const note = issuer.noteCertificate({
      vaultId,
      value: 50_000,
      expiresAtMs: 1_900_000_000_000,
      notePublicKey: noteKey,
    });
    // The null key must come back as null after encoding and decoding, which is checked below.
    const vault = issuer.vaultCertificate({
      vaultId,
      tier: 'teeNotes',
      certSeq: 1,
      limit: 0,
      expiresAtMs: 1_900_000_000_000,
      publicKey: null,
    });
    const grant = issuer.statusGrant({ vaultId, grantSeq: 4, status: 'blocked' });
    for (const signed of [
      note,
      vault,
      grant,
      issuer.creditGrant({ vaultId, grantSeq: 1, amount: 100 }),
    ]) {
      expect(verifyIssuerSigned(keys, signed)).toBe(true);
    }
    expect(keys.highestVerifiedEpoch).toBe(2);
    expect(NoteCertificate.decode(note.frame).issuerEpoch).toBe(2);
    expect(VaultCertificate.decode(vault.frame).publicKey).toBeNull();
    // This key list holds only epoch 3, while the note names epoch 2, so verification must fail
    // although the seed is the same.
    expect(verifyIssuerSigned(parseIssuerKeys(issuer.atEpoch(3).issuerKeysEntry()), note)).toBe(
      false,
    );
    // Its signatures are DER and checked as the phone checks every signature.
    expect(verifyP256(issuer.publicKey, note.frame, note.authenticator)).toBe(true);
  });

  it('signs blocklists that bind their ids', () => {
    const issuer = SandboxIssuer.fromSeed(SEED);
    // Out of order and with a duplicate on purpose: 9, 1, 9 must come out as 1, 9 with a count of
    // 2.
    const ids = [
      new Uint8Array(16).fill(9),
      new Uint8Array(16).fill(1),
      new Uint8Array(16).fill(9),
    ];
    const { signed, ids: texts } = issuer.blocklist(ids, 1_700_000_000_000n);
    // The signed frame carries only a digest and a count, so the id texts have to be passed beside
    // it.
    const list = Blocklist.fromSigned(signed, texts, parseIssuerKeys(issuer.issuerKeysEntry()));
    expect(list.ids).toEqual(['01'.repeat(16), '09'.repeat(16)]);
    expect(list.frame.count).toBe(2);
  });

  it('takes its seed from the environment first, else from the env file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'issuer-'));
    const file = join(dir, '.env.sandbox');
    writeFileSync(file, '# sandbox\nZEMBRAVA_SANDBOX=true\nSANDBOX_ISSUER_SEED=from-file\n');
    // The empty object replaces the default `process.env`, so a seed set in the developer's shell
    // can't change the result.
    expect(sandboxIssuerSeed({}, file)).toBe('from-file');
    expect(sandboxIssuerSeed({ SANDBOX_ISSUER_SEED: 'from-env' }, file)).toBe('from-env');
    // An unreadable file counts as having no settings, so the error comes from the missing seed
    // and not from the file read.
    expect(() => sandboxIssuerSeed({}, join(dir, 'missing'))).toThrow(
      'SANDBOX_ISSUER_SEED is not set',
    );
  });
});

// Once .env.sandbox names the seed, the sandbox build must carry the key it gives.
const sandboxEnv = readEnvFile(new URL('../.env.sandbox', import.meta.url).pathname);
// A missing file skips the suite too. An empty value does not: it is '' rather than undefined, so
// the suite runs and `fromSettings` throws.
describe.skipIf(sandboxEnv['SANDBOX_ISSUER_SEED'] === undefined)('.env.sandbox', () => {
  it('gives the sandbox build the issuer key of the sandbox server', () => {
    // With an empty environment the seed can come only from .env.sandbox, the same file that
    // supplies the key list.
    const issuer = SandboxIssuer.fromSettings({});
    const keys = parseIssuerKeys(sandboxEnv['ZEMBRAVA_ISSUER_KEYS'] ?? '');
    expect(keys.keyFor(issuer.epoch)).toEqual(issuer.publicKey);
  });
});
