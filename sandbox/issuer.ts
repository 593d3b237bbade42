// The sandbox's stand-in for the operator's issuer: a P-256 key pair per epoch that signs note
// certificates, vault certificates, grants and blocklists. The key is derived from the seed in the
// sandbox-only setting SANDBOX_ISSUER_SEED (the environment first, else .env.sandbox), so the
// sandbox build's ZEMBRAVA_ISSUER_KEYS and the server agree without a key kept in code.
//
//   npx tsx sandbox/issuer.ts    prints the ZEMBRAVA_ISSUER_KEYS line of the sandbox build
import { readFileSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { p256 } from '@noble/curves/nist.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { Kobo } from '../src/core/money';
import { blocklistDigest } from '../src/features/tier2/authenticators';
import { hexEncode } from '../src/features/tier2/byte_helpers';
import {
  BlocklistFrame,
  CreditGrant,
  NoteCertificate,
  StatusGrant,
  VaultCertificate,
  type Uint64Input,
} from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import type {
  VaultAuthMode,
  VaultStatusCode,
  VaultTier,
} from '../src/features/tier2/frames/vault_codes';

export const ISSUER_SEED_SETTING = 'SANDBOX_ISSUER_SEED';
/** The epoch the sandbox signs with unless told otherwise. */
export const SANDBOX_ISSUER_EPOCH = 2;

// Worked out when asked, so that importing this file reads nothing (browser-like test runs).
const envFilePath = () => fileURLToPath(new URL('../.env.sandbox', import.meta.url));

/** KEY=VALUE lines of an env file; comments and blank lines are skipped. */
export function readEnvFile(path: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return {};
  }
  const out: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    if (trimmed === '' || trimmed.startsWith('#')) continue;
    const eq = trimmed.indexOf('=');
    if (eq <= 0) continue;
    out[trimmed.slice(0, eq).trim()] = trimmed.slice(eq + 1).trim();
  }
  return out;
}

/** The issuer seed of the sandbox: SANDBOX_ISSUER_SEED from the environment, else from .env.sandbox. */
export function sandboxIssuerSeed(
  env: Readonly<Record<string, string | undefined>> = process.env,
  envFile = envFilePath(),
): string {
  const seed = env[ISSUER_SEED_SETTING]?.trim() || readEnvFile(envFile)[ISSUER_SEED_SETTING];
  if (seed === undefined || seed === '') {
    throw new Error(`${ISSUER_SEED_SETTING} is not set (environment or .env.sandbox)`);
  }
  return seed;
}

const encoder = new TextEncoder();

function secretKeyFor(seed: string, epoch: number): Uint8Array {
  const material = hkdf(
    sha256,
    encoder.encode(seed),
    encoder.encode('zembrava-sandbox-issuer'),
    encoder.encode(`p256 epoch ${epoch}`),
    48,
  );
  return p256.utils.randomSecretKey(material);
}

function randomId(): Uint8Array {
  const id = new Uint8Array(16);
  globalThis.crypto.getRandomValues(id);
  return id;
}

export interface NoteCertFields {
  noteSerial?: Uint8Array;
  vaultId: Uint8Array;
  value: Kobo | number;
  expiresAtMs: Uint64Input;
  notePublicKey: Uint8Array;
}

export interface VaultCertFields {
  vaultId: Uint8Array;
  tier: VaultTier;
  authMode?: VaultAuthMode;
  certSeq: number;
  limit: Kobo | number;
  expiresAtMs: Uint64Input;
  publicKey: Uint8Array | null;
}

const kobo = (value: Kobo | number): Kobo => (value instanceof Kobo ? value : Kobo.checked(value));

export class SandboxIssuer {
  private readonly secretKey: Uint8Array;
  /** The 65-byte uncompressed public key of this epoch. */
  readonly publicKey: Uint8Array;

  private constructor(
    private readonly seed: string,
    readonly epoch: number,
  ) {
    this.secretKey = secretKeyFor(seed, epoch);
    this.publicKey = p256.getPublicKey(this.secretKey, false);
  }

  /** The same seed and epoch always give the same key. */
  static fromSeed(seed: string, epoch = SANDBOX_ISSUER_EPOCH): SandboxIssuer {
    if (seed === '') throw new Error('The issuer seed is empty');
    return new SandboxIssuer(seed, epoch);
  }

  /** The sandbox's issuer, from SANDBOX_ISSUER_SEED. */
  static fromSettings(
    env: Readonly<Record<string, string | undefined>> = process.env,
    epoch = SANDBOX_ISSUER_EPOCH,
  ): SandboxIssuer {
    return SandboxIssuer.fromSeed(sandboxIssuerSeed(env), epoch);
  }

  /** The issuer of another epoch from the same seed (for key-rotation tests). */
  atEpoch(epoch: number): SandboxIssuer {
    return new SandboxIssuer(this.seed, epoch);
  }

  /** This key as one ZEMBRAVA_ISSUER_KEYS entry: "2:04…". */
  issuerKeysEntry(): string {
    return `${this.epoch}:${hexEncode(this.publicKey)}`;
  }

  /** DER ECDSA P-256 signature over SHA-256 of the bytes, high or low S as it falls (as phones sign). */
  sign(bytes: Uint8Array): Uint8Array {
    return p256.sign(bytes, this.secretKey, { format: 'der', lowS: false, prehash: true });
  }

  signFrame(frame: Uint8Array): SignedFrame {
    return new SignedFrame(frame, this.sign(frame));
  }

  noteCertificate(fields: NoteCertFields): SignedFrame {
    const cert = new NoteCertificate({
      noteSerial: fields.noteSerial ?? randomId(),
      vaultId: fields.vaultId,
      value: kobo(fields.value),
      expiresAtMs: fields.expiresAtMs,
      issuerEpoch: this.epoch,
      notePublicKey: fields.notePublicKey,
    });
    return this.signFrame(cert.encode());
  }

  vaultCertificate(fields: VaultCertFields): SignedFrame {
    const cert = new VaultCertificate({
      vaultId: fields.vaultId,
      tier: fields.tier,
      authMode: fields.authMode ?? 'ecdsa',
      certSeq: fields.certSeq,
      limit: kobo(fields.limit),
      expiresAtMs: fields.expiresAtMs,
      issuerEpoch: this.epoch,
      publicKey: fields.publicKey,
    });
    return this.signFrame(cert.encode());
  }

  creditGrant(fields: {
    vaultId: Uint8Array;
    grantSeq: number;
    amount: Kobo | number;
    grantTail?: Uint64Input;
  }): SignedFrame {
    const grant = new CreditGrant({
      vaultId: fields.vaultId,
      grantSeq: fields.grantSeq,
      amount: kobo(fields.amount),
      issuerEpoch: this.epoch,
      grantTail: fields.grantTail ?? 0n,
    });
    return this.signFrame(grant.encode());
  }

  statusGrant(fields: {
    vaultId: Uint8Array;
    grantSeq: number;
    status: VaultStatusCode;
    grantTail?: Uint64Input;
  }): SignedFrame {
    const grant = new StatusGrant({
      vaultId: fields.vaultId,
      grantSeq: fields.grantSeq,
      status: fields.status,
      issuerEpoch: this.epoch,
      grantTail: fields.grantTail ?? 0n,
    });
    return this.signFrame(grant.encode());
  }

  /** A signed blocklist of these vault ids and the id texts the server sends beside it. */
  blocklist(
    vaultIds: readonly Uint8Array[],
    issuedAtMs: Uint64Input,
  ): { signed: SignedFrame; ids: string[] } {
    const { digest, ids } = blocklistDigest(vaultIds);
    const frame = new BlocklistFrame({
      issuedAtMs,
      issuerEpoch: this.epoch,
      count: ids.length,
      listHash: digest,
    });
    return { signed: this.signFrame(frame.encode()), ids: ids.map(hexEncode) };
  }
}

const invokedPath = process.argv[1];
if (invokedPath !== undefined && import.meta.url === pathToFileURL(invokedPath).href) {
  const issuer = SandboxIssuer.fromSettings();
  console.log(`ZEMBRAVA_ISSUER_KEYS=${issuer.issuerKeysEntry()}`);
}
