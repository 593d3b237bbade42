// The note tier a set-up gets over HTTP is read from the wrapping key's attestation, never taken
// from the phone's proposal: StrongBox notes only for a chain the attestation root signed, for
// this set-up's challenge, of a key made in StrongBox; every other chain gets the lower note tier
// (its certificate and the wallet the server keeps say so).
import { randomUUID } from 'node:crypto';
import { p256 } from '@noble/curves/nist.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { VaultCertificate } from '../src/features/tier2/frames/frame_records';
import { SignedFrame } from '../src/features/tier2/frames/signed_frame';
import { startSandbox, type RunningSandbox } from './server';
import { STRONG_BOX, testAttestationChain } from './routes/test_attestation';
import { tier2VaultServerState } from './routes/tier2_vault_state';
import { signedInCustomer } from './testing/offline_wallets';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const VAULT = '/api/v1/tier2/vault';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const aKey = () => Buffer.from(p256.getPublicKey(p256.utils.randomSecretKey(), false));

type Chain = (challenge: Buffer) => string[];
const attested =
  (level: string | undefined, challenge?: Buffer): Chain =>
  (own) =>
    testAttestationChain(sandbox.state, aKey(), challenge ?? own, level).map(b64);

/** A chain whose leaf was changed after the root signed it. */
const relabelled: Chain = (own) => {
  const [leaf, root] = testAttestationChain(sandbox.state, aKey(), own, 'TrustedEnvironment');
  const changed = { ...JSON.parse(leaf!.toString('utf8')), securityLevel: STRONG_BOX };
  return [b64(Buffer.from(JSON.stringify(changed))), b64(root!)];
};

describe('the note tier of a set-up', () => {
  it.each<[string, string, Chain, string]>([
    ['no attestation', 'strongBoxNotes', () => [], 'teeNotes'],
    ['a bare key', 'strongBoxNotes', () => [b64(aKey())], 'teeNotes'],
    ['a TEE key', 'strongBoxNotes', attested('TrustedEnvironment'), 'teeNotes'],
    ['a leaf naming no level', 'strongBoxNotes', attested(undefined), 'teeNotes'],
    [
      'a StrongBox key of another challenge',
      'strongBoxNotes',
      attested(STRONG_BOX, aKey()),
      'teeNotes',
    ],
    ['a TEE leaf relabelled StrongBox', 'strongBoxNotes', relabelled, 'teeNotes'],
    ['a StrongBox key', 'strongBoxNotes', attested(STRONG_BOX), 'strongBoxNotes'],
    ['a StrongBox key, TEE proposed', 'teeNotes', attested(STRONG_BOX), 'teeNotes'],
  ])('%s (%s proposed) gets %s', async (_, proposedTier, chain, tier) => {
    const phone = signedInCustomer(sandbox, randomUUID());
    const asked = await phone.post(`${VAULT}/challenge`, { purpose: 'ENROLL' });
    const { challengeId, challenge } = (
      asked.body as { data: { challengeId: string; challenge: string } }
    ).data;
    const answer = await phone.post(`${VAULT}/enroll`, {
      challengeId,
      proposedTier,
      attestationChain: chain(Buffer.from(challenge, 'base64')),
    });
    expect(answer.status).toBe(200);
    const data = (answer.body as { data: { tier: string; vaultCert: string } }).data;
    expect(data.tier).toBe(tier);
    const cert = VaultCertificate.decode(
      SignedFrame.decode(Buffer.from(data.vaultCert, 'base64')).frame,
    );
    expect(cert.tier).toBe(tier);
    const kept = [...tier2VaultServerState(sandbox.state).vaults.values()];
    expect(kept.map((v) => v.tier)).toEqual([tier]);
  });
});
