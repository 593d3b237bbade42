// The offline wallet brought in line with the server after the app was online: who owns the
// wallet, a renewed certificate or status grant, the sync report, a released wallet forgotten,
// lost top-ups recovered, the settlement queue sent, and the customer told when the server no
// longer allows the wallet's tier. Also the receiver's upkeep (blocklist, rules, queued proofs).
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import type { VaultTier } from './frames/vault_codes';
import { NEEDS_VERIFIED_IDENTITY } from './money_out';
import type { Tier2Vault } from './tier2_vault';
import type { VaultBackend } from './vault_backend';
import { NoVaultAvailable, vaultUserMessage } from './vault_errors';
import { Tier2BackendException, type VaultStatusAnswer } from './vault_server_api';

/** The notice flags of one process run (never stored). */
export class VaultNoticeState {
  tierNoticeGiven = false;
  screenLockNoticeGiven = false;
  setUpAgainAsked = false;
  pendingIdentity: { fromKycLevel: boolean; userId: string | null } | null = null;

  /** The notice of a tier change was posted. */
  tierNoticeShown(): void {
    this.tierNoticeGiven = true;
  }

  /**
   * The customer was asked to verify their identity before paying offline again; `fromKycLevel`
   * when the server moved the wallet for the account's identity level.
   */
  identityNeeded(userId: string | null, fromKycLevel = true): void {
    this.tierNoticeGiven = true;
    this.pendingIdentity = { fromKycLevel, userId };
  }

  /** The identity the notice asked for is verified: a later tier change may be told again. */
  identityVerified(): void {
    this.pendingIdentity = null;
    this.tierNoticeGiven = false;
  }

  /** Whether the screen-lock notice is still to be told; it is told once. */
  screenLockNoticeFirst(): boolean {
    if (this.screenLockNoticeGiven) return false;
    this.screenLockNoticeGiven = true;
    return true;
  }

  /** The customer was asked to set the wallet up again, or did it. */
  setUpAgain(asked: boolean): void {
    this.setUpAgainAsked = asked;
  }
}

const TIER_DESCRIPTIONS: Record<VaultTier, string> = {
  simApplet: 'your Zembrava SIM card',
  strongBoxNotes: "your phone's StrongBox chip",
  teeNotes: "your phone's secure area",
  deviceCredit: 'a device allowance',
};

const COMES_BACK =
  ' Your offline money comes back to your balance as Zembrava closes the wallet: within a few days, or for offline notes when they expire, within about 3 weeks. You can also move it back now.';

export function isNoteBackend(backend: VaultBackend): boolean {
  return backend.tier === 'teeNotes' || backend.tier === 'strongBoxNotes';
}

/** Whether an earlier notes top-up may still arrive (then the wallet must not be let go of). */
export async function topUpsStillPending(
  vault: Tier2Vault,
  backend: VaultBackend,
): Promise<boolean> {
  if (!isNoteBackend(backend)) return false;
  const recover = vault.steps.recoverLostTopUps;
  if (recover === undefined) return false;
  const recovery = await recover(backend);
  if (recovery === null) return true;
  if (recovery.arrived.amount > 0) await postTopUpArrived(vault, recovery.arrived);
  return recovery.unconfirmed || recovery.remaining.length > 0;
}

function postTopUpArrived(vault: Tier2Vault, amount: Kobo): Promise<void> {
  return vault.postNotice(
    'Your top-up went through',
    `Your earlier top-up of ${amount.format()} went through: its notes are on this phone now.`,
  );
}

export async function checkReleased(vault: Tier2Vault, backend: VaultBackend): Promise<boolean> {
  try {
    const info = await backend.info();
    if (info.vaultId === null) return false;
    const asked = hexEncode(info.vaultId);
    if (!(await vault.api.released(asked))) return false;
    return await vault.vaultQueue.run(async () => {
      if ((await vault.vaultIdHex()) !== asked) return false;
      await vault.forgetVault();
      return true;
    });
  } catch (error) {
    vault.logLine(`[Tier2Vault] release check failed: ${describeError(error)}`);
    return false;
  }
}

export async function checkLostNotes(vault: Tier2Vault, backend: VaultBackend): Promise<void> {
  const notes = backend as VaultBackend & {
    takeRemovedKobo?: () => number;
    dropScreenLockNotes?: () => Promise<Kobo>;
  };
  if (!isNoteBackend(backend) || notes.takeRemovedKobo === undefined) return;
  try {
    if ((await vault.screenLockOn()) === false) await notes.dropScreenLockNotes?.();
    await backend.balance();
    const removed = notes.takeRemovedKobo();
    if (removed > 0)
      await vault.postNotice(
        'Some offline notes were removed',
        `${Kobo.checked(removed).format()} of offline notes on this phone can't be used any more (for example, the screen lock was turned off), so they were taken off your offline balance. That money comes back to your balance after the notes expire.`,
      );
  } catch (error) {
    vault.logLine(`[Tier2Vault] could not check for lost notes: ${describeError(error)}`);
  }
}

function clearIdentityNotice(vault: Tier2Vault, userId: string | null, a: VaultStatusAnswer): void {
  const pending = vault.notices.pendingIdentity;
  if (pending === null || pending.userId !== userId || a.moveReason === 'KYC_LEVEL') return;
  if (pending.fromKycLevel || a.tierAllowed || a.kycClass === 'verified') {
    vault.notices.identityVerified();
  }
}

export async function tierNotice(
  vault: Tier2Vault,
  allowedTiers: readonly VaultTier[] | null,
  appReason: string | null,
  kycLevel: boolean,
  simNotOffered: boolean,
  userId: string | null,
): Promise<void> {
  const n = vault.notices;
  if (n.tierNoticeGiven) return;
  const r = simNotOffered
    ? 'Zembrava no longer offers SIM card wallets'
    : 'Your bank changed how offline payments work';
  const w = simNotOffered
    ? "What's left on your SIM card comes back to your balance within 5 weeks, once payments made with it have had time to arrive."
    : 'Any unspent offline money from before comes back to your balance once Zembrava closes the old wallet: within a few days, or for offline notes when they expire, within about 3 weeks.';
  if (appReason !== null) {
    n.tierNoticeShown();
    const lead =
      appReason === 'APP_NOT_FOR_BANK'
        ? "Your account is now with another bank, so this app can't hold your offline money any more."
        : "This app can't hold offline money any more. Contact your bank.";
    await vault.postNotice('Offline payments paused', lead + COMES_BACK);
    return;
  }
  if (kycLevel) {
    n.identityNeeded(userId);
    await vault.postNotice(
      'Verify your identity',
      `Offline payments need a verified identity.${COMES_BACK}`,
    );
    return;
  }
  if (n.setUpAgainAsked || (await vault.queuedSettlementCount()) > 0) return;
  if (await vault.hasWithdrawalKey()) {
    n.setUpAgain(true);
    await vault.postNotice(
      'Set up offline payments again',
      `${r}. To keep paying offline, open Top up offline balance and tap Set up again; you'll confirm it with your fingerprint or screen lock. Any unspent offline money returns to your balance.`,
    );
    return;
  }
  try {
    const tier = await vault.vaultQueue.run(() =>
      vault.runSetUp({ allowedTiers: allowedTiers ?? undefined }),
    );
    n.tierNoticeShown();
    await vault.postNotice(
      'Offline wallet updated',
      `${r}, so your offline wallet now uses ${TIER_DESCRIPTIONS[tier]}. ${w}`,
    );
  } catch (error) {
    await tierMoveFailed(vault, error, r, w, simNotOffered, userId);
  }
}

async function tierMoveFailed(
  vault: Tier2Vault,
  error: unknown,
  r: string,
  w: string,
  simNotOffered: boolean,
  userId: string | null,
): Promise<void> {
  const n = vault.notices;
  const text = describeError(error);
  if (error instanceof Tier2BackendException) {
    if (['SIGNATURE_REQUIRED', 'SIGNING_KEY_UNKNOWN', 'BAD_SIGNATURE'].includes(error.code ?? '')) {
      n.setUpAgain(true);
      await vault.postNotice(
        'Set up offline payments again',
        `${r}. ${error.message} Then open Top up offline balance and tap Set up again.`,
      );
      return;
    }
    vault.logLine(`[Tier2Vault] tier move failed, will retry: ${text}`);
    return;
  }
  if (!(error instanceof VaultException)) {
    vault.logLine(`[Tier2Vault] tier move failed, will retry: ${text}`);
    return;
  }
  const m = error.message;
  const user = vaultUserMessage(error) ?? m;
  if (
    error.code === VaultErrorCode.internal &&
    (m === "The phone's secure key storage didn't answer in time" ||
      m === "Setting up this iPhone's key with Apple didn't finish in time")
  ) {
    vault.logLine(
      `[Tier2Vault] tier move: no answer from the phone's key storage, will retry: ${text}`,
    );
  } else if (m === 'The account is on hold') {
    vault.logLine(`[Tier2Vault] tier move waits for the account review: ${text}`);
  } else if (m === "Zembrava couldn't run its phone security check at set-up") {
    vault.logLine(`[Tier2Vault] tier move waits for the phone security check: ${text}`);
  } else if (m === NEEDS_VERIFIED_IDENTITY) {
    n.identityNeeded(userId, false);
    await vault.postNotice('Verify your identity', 'Verify your identity to use offline payments.');
  } else if (
    m === "This phone didn't pass Zembrava's security check at set-up" ||
    m === 'This version of Zembrava sends no phone security check'
  ) {
    n.tierNoticeShown();
    await vault.postNotice('Offline payments unavailable', `${r}. ${user}`);
  } else if (m === "The set-up couldn't be finished on this phone") {
    n.setUpAgain(true);
    await vault.postNotice('Set up offline payments again', `${r}. ${user} ${w}`);
  } else if (m === 'This phone has no screen lock') {
    if (!n.screenLockNoticeFirst()) return;
    await vault.postNotice(
      'Offline payments paused',
      `${r}. To keep paying offline, set a screen lock on this phone (a PIN, pattern, password or passcode), then open Zembrava while online.`,
    );
  } else {
    n.tierNoticeShown();
    vault.logLine(`[Tier2Vault] no allowed tier for this phone: ${text}`);
    const problem = error instanceof NoVaultAvailable ? error.refusal.problem : null;
    if (
      error instanceof NoVaultAvailable &&
      problem !== null &&
      !['screenLock', 'attestationNotFinished', 'other'].includes(String(problem))
    ) {
      const tail = simNotOffered
        ? "What's left on your SIM card comes back to your balance within 5 weeks."
        : 'Any unspent offline money returns to your balance within a few days.';
      await vault.postNotice('Offline payments unavailable', `${r}. ${user} ${tail}`);
    } else {
      await vault.postNotice(
        'Offline payments unavailable',
        simNotOffered
          ? "Zembrava no longer offers SIM card wallets, and no other kind of offline wallet is available on this phone. You can still pay online, and what's left on your SIM card comes back to your balance within 5 weeks."
          : 'Your bank no longer offers offline payments that work on this phone. You can still pay online, and any unspent offline money returns to your balance within a few days.',
      );
    }
  }
}

/** The status refresh; never throws. */
export async function refreshStatus(vault: Tier2Vault): Promise<void> {
  const userId = vault.currentUserId();
  const getter = vault.hasUserIdGetter;
  const background: Promise<void>[] = [];
  if (!getter || userId !== null)
    background.push(vault.refreshBlocklistSafely(), vault.refreshLimits());
  try {
    await vault.recoverUnqueued();
    let owned = await vault.ownerMatches(userId);
    const backend = (await vault.isEnrolled()) ? await vault.openVault() : null;
    let answer: VaultStatusAnswer | null = null;
    if (backend !== null && (!getter || userId !== null)) {
      let ownId: string | null = null;
      try {
        const info = await backend.info();
        ownId = info.vaultId === null ? null : hexEncode(info.vaultId);
      } catch {
        ownId = null;
      }
      let sameVault = false;
      try {
        answer = await vault.api.status();
        sameVault = ownId !== null && answer.vaultId === ownId;
        if (getter && userId !== null) {
          try {
            owned = await vault.confirmOwnerFromStatus(userId, answer.vaultId, ownId);
          } catch (error) {
            answer = null;
            throw error;
          }
        }
        if (!owned) answer = null;
        else if (answer !== null) {
          if (answer.vaultCert !== null) await backend.install(answer.vaultCert);
          if (answer.statusGrant !== null) {
            try {
              await backend.applyStatusGrant(answer.statusGrant);
            } catch (error) {
              if (
                !(error instanceof VaultException) ||
                (error.code !== VaultErrorCode.staleSequence &&
                  error.code !== VaultErrorCode.unsupported)
              )
                throw error;
            }
          }
        }
      } catch (error) {
        if (
          error instanceof Tier2BackendException &&
          error.code === 'NOT_ENROLLED' &&
          getter &&
          userId !== null
        ) {
          try {
            owned = await vault.confirmOwnerFromStatus(userId, null, ownId);
          } catch (confirmError) {
            vault.logLine(`[Tier2Vault] status refresh failed: ${describeError(confirmError)}`);
          }
        }
        vault.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
      }
      if (!sameVault && (await checkReleased(vault, backend))) {
        owned = false;
      } else if (owned) {
        try {
          const challenge = await vault.api.challenge('SYNC');
          const report = await backend.syncReport(challenge.challenge);
          await vault.api.sync(challenge.challengeId, report);
        } catch (error) {
          vault.logLine(`[Tier2Vault] sync report failed: ${describeError(error)}`);
        }
      }
      if (owned && isNoteBackend(backend) && vault.steps.recoverLostTopUps !== undefined) {
        const recover = vault.steps.recoverLostTopUps;
        const recovery = await vault.vaultQueue.run(() => recover(backend)).catch(() => null);
        if (recovery !== null && recovery.arrived.amount > 0)
          await postTopUpArrived(vault, recovery.arrived);
      }
    }
    try {
      const outcomes = await vault.settlePending();
      if (vault.isCustomerInstance) {
        try {
          await vault.afterOnlineSync?.(outcomes);
        } catch (error) {
          vault.logLine(`[Tier2Vault] afterOnlineSync hook failed: ${describeError(error)}`);
        }
      }
    } catch (error) {
      vault.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
    }
    if (owned && answer !== null) {
      clearIdentityNotice(vault, userId, answer);
      if (!answer.tierAllowed) {
        const reason = answer.moveReason;
        await tierNotice(
          vault,
          answer.allowedTiers,
          reason === 'APP_NOT_APPROVED' || reason === 'APP_NOT_FOR_BANK' ? reason : null,
          reason === 'KYC_LEVEL',
          reason === 'SIM_NOT_OFFERED',
          userId,
        );
      }
    }
    if (owned && backend !== null && (await vault.isEnrolled()))
      await checkLostNotes(vault, backend);
  } catch (error) {
    vault.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
  }
  await Promise.allSettled(background);
}

/** Sends the queued proofs and refreshes the blocklist and rules, when online. Never throws. */
export async function receiverUpkeep(vault: Tier2Vault): Promise<void> {
  try {
    if (!(await vault.isOnline())) return;
    await vault.settlePending();
    await Promise.all([vault.refreshBlocklistSafely(), vault.refreshLimits()]);
  } catch (error) {
    vault.logLine(`[Tier2Vault] receiver upkeep failed: ${describeError(error)}`);
  }
}

export { backgroundUpkeep } from './background_upkeep';

/** The blocklist and rules refreshed, waiting at most `limitMs` when given. Never throws. */
export async function refreshReceiverData(vault: Tier2Vault, limitMs?: number): Promise<void> {
  try {
    if (!(await vault.isOnline())) return;
    const both = Promise.all([vault.refreshBlocklistSafely(), vault.refreshLimits()]).then(
      () => undefined,
    );
    if (limitMs === undefined) {
      await both;
      return;
    }
    let handle: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      both,
      new Promise<void>((resolve) => {
        handle = setTimeout(resolve, limitMs);
      }),
    ]);
    if (handle !== undefined) clearTimeout(handle);
  } catch (error) {
    vault.logLine(`[Tier2Vault] receiver refresh failed: ${describeError(error)}`);
  }
}
