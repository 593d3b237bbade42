// The steps one role of the offline wallet takes through another, as slots the wallet fills at
// its making: settlement, the status refresh, the money out and the receiver call set-up,
// lost top-up recovery and the blocklist through them. Each is optional so that either side runs
// without the other (and a test may stand in for one).
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { Kobo } from '../../core/money';
import type { VaultTier } from './frames/vault_codes';
import type { PreRead } from './last_proof_store';
import type { VaultBackend } from './vault_backend';
import type { VaultCore } from './vault_core';

/** A lost top-up recovery's result, as the status refresh and the move back read it. */
export interface LostTopUpRecoveryResult {
  readonly arrived: Kobo;
  /** What arrived was a device allowance, not notes. */
  readonly allowance?: boolean;
  readonly unconfirmed: boolean;
  /** The server answered, but not finally yet: worth asking again soon. */
  readonly askAgain?: boolean;
  readonly remaining: readonly unknown[];
}

export interface VaultSteps {
  setUp?: (options: SetUpStepOptions) => Promise<VaultTier>;
  recoverLostTopUps?: (backend: VaultBackend) => Promise<LostTopUpRecoveryResult | null>;
  /** Whether the kept blocklist names this vault (lower-case hex); no list: false. */
  keptBlocklistHas?: (vaultIdHex: string) => Promise<boolean>;
  refreshBlocklist?: () => Promise<void>;
  loadKeptBlocklist?: (preRead?: PreRead) => Promise<void>;
}

export interface SetUpStepOptions {
  again?: boolean;
  skipIdentityCheck?: boolean;
  allowedTiers?: readonly VaultTier[];
}

/** Sets the wallet up through the set-up step; refused where there is none. */
export function runSetUpStep(steps: VaultSteps, options: SetUpStepOptions): Promise<VaultTier> {
  const setUp = steps.setUp;
  if (setUp === undefined)
    throw new VaultException(VaultErrorCode.unsupported, 'Setting up is not available here');
  return setUp(options);
}

export function postTopUpArrived(core: VaultCore, amount: Kobo, allowance = false): Promise<void> {
  return core.postNotice('Your top-up went through', earlierTopUpText(amount, allowance));
}

/** The sentence of an earlier top-up that has just been installed. */
export function earlierTopUpText(amount: Kobo, allowance: boolean): string {
  return allowance
    ? `Your earlier top-up of ${amount.format()} went through: it is in your offline balance now.`
    : `Your earlier top-up of ${amount.format()} went through: its notes are on this phone now.`;
}

/** The wallets whose top-ups are kept on record until installed: notes and device allowance. */
export function recordsTopUps(backend: VaultBackend): boolean {
  return isNoteBackend(backend) || backend.tier === 'deviceCredit';
}

export function isNoteBackend(backend: VaultBackend): boolean {
  return backend.tier === 'teeNotes' || backend.tier === 'strongBoxNotes';
}

/** Whether an earlier notes top-up may still arrive (then the wallet must not be let go of). */
export async function topUpsStillPending(
  core: VaultCore,
  steps: VaultSteps,
  backend: VaultBackend,
): Promise<boolean> {
  if (!isNoteBackend(backend)) return false;
  const recover = steps.recoverLostTopUps;
  if (recover === undefined) return false;
  const recovery = await recover(backend);
  if (recovery === null) return true;
  if (recovery.arrived.amount > 0) await postTopUpArrived(core, recovery.arrived);
  return recovery.unconfirmed || recovery.remaining.length > 0;
}
