// The sandbox's own test format of key attestation, for phones whose keys a browser can't attest:
// a chain of two certificates, the leaf naming the attested key, the challenge it was made for
// and, when given, where it was made (its security level, "StrongBox" or "TrustedEnvironment"),
// signed by the sandbox test root; the root naming that root's key. A production server would
// refuse that root. Cashier phones' keys and the offline wallet's note tiers are checked with it.
import { generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { verifyP256 } from '../../src/features/tier2/authenticators';
import type { SandboxState } from '../state';

export const TEST_LEAF_KIND = 'zembrava-test-attestation-v1';
export const TEST_ROOT_KIND = 'zembrava-test-root-v1';
/** The security level of a key made in StrongBox. */
export const STRONG_BOX = 'StrongBox';

interface TestRoot {
  readonly privateKey: KeyObject;
  readonly publicKey: Buffer;
}

function rawPoint(jwk: { x?: string; y?: string }): Buffer {
  return Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
}

function testRoot(state: SandboxState): TestRoot {
  return state.feature<TestRoot>('testAttestation', () => {
    const pair = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    return {
      privateKey: pair.privateKey,
      publicKey: rawPoint(pair.publicKey.export({ format: 'jwk' })),
    };
  });
}

/** What the test root signs of a leaf; the security level only when the leaf names one. */
function leafText(publicKey: string, challenge: string, securityLevel?: string): Buffer {
  const fields = [TEST_LEAF_KIND, publicKey, challenge];
  if (securityLevel !== undefined) fields.push(securityLevel);
  return Buffer.from(fields.join('\n'));
}

/** The test chain of a key: [leaf, root], each the UTF-8 bytes of a JSON object. */
export function testAttestationChain(
  state: SandboxState,
  publicKey: Buffer,
  challenge: Buffer,
  securityLevel?: string,
): Buffer[] {
  const root = testRoot(state);
  const pk = publicKey.toString('base64');
  const ch = challenge.toString('base64');
  const signature = sign('sha256', leafText(pk, ch, securityLevel), root.privateKey);
  const leaf = {
    kind: TEST_LEAF_KIND,
    publicKey: pk,
    challenge: ch,
    ...(securityLevel === undefined ? {} : { securityLevel }),
    signature: signature.toString('base64'),
  };
  const top = { kind: TEST_ROOT_KIND, publicKey: root.publicKey.toString('base64') };
  return [Buffer.from(JSON.stringify(leaf)), Buffer.from(JSON.stringify(top))];
}

/**
 * The leaf of a chain the test root signed for this challenge (and, when given, this key), or
 * null.
 */
function attestedLeaf(
  state: SandboxState,
  chain: readonly Buffer[],
  challenge: Buffer,
  publicKey?: Buffer,
): Record<string, unknown> | null {
  if (chain.length < 2) return null;
  const root = testRoot(state);
  try {
    const leaf = JSON.parse(chain[0]!.toString('utf8')) as Record<string, unknown>;
    const top = JSON.parse(chain[chain.length - 1]!.toString('utf8')) as Record<string, unknown>;
    if (top['kind'] !== TEST_ROOT_KIND || top['publicKey'] !== root.publicKey.toString('base64'))
      return null;
    const { kind, signature, securityLevel } = leaf;
    if (kind !== TEST_LEAF_KIND || typeof signature !== 'string') return null;
    if (typeof leaf['publicKey'] !== 'string' || typeof leaf['challenge'] !== 'string') return null;
    if (publicKey !== undefined && leaf['publicKey'] !== publicKey.toString('base64')) return null;
    if (leaf['challenge'] !== challenge.toString('base64')) return null;
    if (securityLevel !== undefined && typeof securityLevel !== 'string') return null;
    const signed = verifyP256(
      new Uint8Array(root.publicKey),
      new Uint8Array(leafText(leaf['publicKey'], leaf['challenge'], securityLevel)),
      new Uint8Array(Buffer.from(signature, 'base64')),
    );
    return signed ? leaf : null;
  } catch {
    return null;
  }
}

/** Whether the chain attests this key for this challenge. */
export function chainAttests(
  state: SandboxState,
  chain: readonly Buffer[],
  publicKey: Buffer,
  challenge: Buffer,
): boolean {
  return attestedLeaf(state, chain, challenge, publicKey) !== null;
}

/**
 * Where the key a chain attests for this challenge was made: its leaf's security level, "" for a
 * sound leaf that names none, or null when the chain attests nothing.
 */
export function attestedSecurityLevel(
  state: SandboxState,
  chain: readonly Buffer[],
  challenge: Buffer,
): string | null {
  const leaf = attestedLeaf(state, chain, challenge);
  if (leaf === null) return null;
  return typeof leaf['securityLevel'] === 'string' ? leaf['securityLevel'] : '';
}
