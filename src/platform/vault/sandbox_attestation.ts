// The sandbox build's attestation of a cashier key: the sandbox issues a chain from its own test
// root for the key and its challenge. Only a sandbox build loads this module; the production
// server refuses that root, and production builds have no attestation source at all.
import { encodeBase64, decodeBase64 } from '../../core/base64';
import { buildSettings } from '../../core/build_config';

export async function sandboxAttestation(
  publicKey: Uint8Array,
  challenge: Uint8Array,
): Promise<Uint8Array[]> {
  const answer = await fetch(`${buildSettings.apiBase}/__sandbox/cashier/attest`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      publicKey: encodeBase64(publicKey),
      challenge: encodeBase64(challenge),
    }),
  });
  if (!answer.ok) throw new Error(`The sandbox did not attest the key (${answer.status})`);
  const body = (await answer.json()) as { chain?: unknown };
  if (!Array.isArray(body.chain)) throw new Error('The sandbox sent no chain');
  return body.chain.map((c) => decodeBase64(String(c)));
}
