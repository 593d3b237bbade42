// A customer signed in on the sandbox whose phone holds an offline wallet of issuer-signed notes
// that the sandbox's vault server knows (issued from the customer's balance), with the wallet
// service over real HTTP; and the count of money that must never change.
import type { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import type { RunningSandbox } from '../../../../sandbox/server';
import { hexEncode } from '../byte_helpers';
import { NoteCertificate } from '../frames/frame_records';
import type { SignedFrame } from '../frames/signed_frame';
import { IssuerKeyConfig } from '../issuer_keys';
import { NoteSpendProof, ProofContainer } from '../proofs';
import type { RecordsLock } from '../records_lock';
import { Tier2Vault } from '../tier2_vault';
import { ASSIGNED_TIER_KEY, VAULT_OWNER_KEY } from '../vault_records';
import { VaultPolicyValues } from '../tier_policy';
import { Tier2VaultApiClient } from '../vault_server_api';
import { makeNoteVaultFixture, type NoteVaultFixture } from './note_vault_fixture';
import { customerPhone } from './offline_phones';
import type { SandboxIssuer } from './sandbox_issuer';
import { SANDBOX_START_BALANCE_KOBO, tier2VaultServerState } from './sandbox_vault_server';
import type { TestPhone } from '../../../testing/test_phone';

export interface SandboxWallet {
  readonly phone: TestPhone;
  readonly userId: string;
  readonly fx: NoteVaultFixture;
  readonly timers: FakeTimers;
  readonly logs: string[];
  /** A wallet service over the phone's stores (a new one is a restarted page or another context). */
  service(lock?: RecordsLock | null): Tier2Vault;
}

let phoneNumber = 8031000000;

export async function sandboxWallet(
  sandbox: RunningSandbox,
  noteValues: readonly number[],
  options: {
    tier?: 'strongBoxNotes' | 'teeNotes';
    policy?: VaultPolicyValues;
    clock?: FakeClock;
  } = {},
): Promise<SandboxWallet> {
  phoneNumber += 1;
  const { phone, userId } = await customerPhone(sandbox, {
    name: 'Ada Payer',
    phoneNumber: `+234${phoneNumber}`,
  });
  const server = tier2VaultServerState(sandbox.state);
  const issued: SignedFrame[] = [];
  const issuer = Object.create(server.issuer) as SandboxIssuer;
  issuer.noteCertificate = (fields) => {
    const cert = server.issuer.noteCertificate(fields);
    issued.push(cert);
    return cert;
  };
  const fx = await makeNoteVaultFixture({ issuer, ...options });
  const vaultHex = hexEncode(fx.vaultId);
  server.vaults.set(vaultHex, {
    userId,
    vaultId: Buffer.from(fx.vaultId),
    tier: options.tier ?? 'teeNotes',
    certSeq: 1,
    vaultCert: '',
    released: false,
    heldNoteSerials: [],
    publicKey: null,
    limitKobo: 0,
  });
  await fx.topUp(noteValues);
  let total = 0;
  for (const signed of issued) {
    const cert = NoteCertificate.decode(signed.frame);
    server.notes.set(hexEncode(cert.noteSerial), {
      vaultId: vaultHex,
      value: cert.value.amount,
      spentBy: null,
    });
    total += cert.value.amount;
  }
  server.balances.set(userId, (server.balances.get(userId) ?? SANDBOX_START_BALANCE_KOBO) - total);
  fx.storage.values.set(ASSIGNED_TIER_KEY, '3');
  fx.storage.values.set(VAULT_OWNER_KEY, JSON.stringify({ u: userId, c: true }));
  const timers = new FakeTimers(fx.clock);
  const logs: string[] = [];
  const api = new Tier2VaultApiClient({ api: phone.api });
  return {
    phone,
    userId,
    fx,
    timers,
    logs,
    service: (lock = null) =>
      new Tier2Vault({
        api,
        store: fx.store,
        clock: fx.clock,
        issuerKeys: IssuerKeyConfig.fromText(server.issuer.issuerKeysEntry()),
        policy: new VaultPolicyValues(),
        makeBackend: () => fx.vault,
        globalUserId: () => userId,
        authenticate: async () => {
          fx.double.markAuthenticated();
          return true;
        },
        log: (line) => logs.push(line),
        settlement: { timers, queueLock: lock },
      }),
  };
}

/**
 * The money of the whole system in kobo: every balance on the server plus every note the server
 * issued and has not yet seen spent. A note the phone spent stays counted until its proof settles
 * (then its value is in the payee's balance), so the sum never changes.
 */
export function systemMoney(sandbox: RunningSandbox): number {
  const server = tier2VaultServerState(sandbox.state);
  let sum = 0;
  for (const balance of server.balances.values()) sum += balance;
  for (const note of server.notes.values()) if (note.spentBy === null) sum += note.value;
  return sum;
}

/**
 * What the payer's side holds of the issued notes the server has not seen spent: the phone's
 * spendable notes and the notes of queued proofs the server has not settled yet. It equals
 * `serverUnspentOf` unless a proof was lost.
 */
export async function walletSideMoney(
  sandbox: RunningSandbox,
  wallet: SandboxWallet,
  vault: Tier2Vault,
): Promise<number> {
  const notes = tier2VaultServerState(sandbox.state).notes;
  let sum = (await wallet.fx.vault.balance()).spendable.amount;
  for (const entry of await vault.settlement.settlementQueue.read(() => new Date())) {
    const proof = ProofContainer.fromBase64Url(entry.proof);
    if (!(proof instanceof NoteSpendProof)) continue;
    for (const note of proof.notes) {
      const cert = NoteCertificate.decode(note.noteCert.frame);
      if (notes.get(hexEncode(cert.noteSerial))?.spentBy === null) sum += cert.value.amount;
    }
  }
  return sum;
}

export function serverUnspentOf(sandbox: RunningSandbox, wallet: SandboxWallet): number {
  const vaultHex = hexEncode(wallet.fx.vaultId);
  let sum = 0;
  for (const note of tier2VaultServerState(sandbox.state).notes.values())
    if (note.vaultId === vaultHex && note.spentBy === null) sum += note.value;
  return sum;
}
