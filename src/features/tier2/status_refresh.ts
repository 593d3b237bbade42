// The offline wallet brought in line with the server after the app was online: who owns the
// wallet, a renewed certificate or status grant, the sync report, a released wallet forgotten,
// lost top-ups recovered, the settlement queue sent, and the customer told when the server no
// longer allows the wallet's tier. Also the receiver's upkeep (blocklist, rules, queued proofs).
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import type { VaultTier } from './frames/vault_codes';
import {
  NEEDS_VERIFIED_IDENTITY,
  OTHER_PHONE_CLOSED_TITLE,
  closedWalletNoticeText,
  moveBackClosedWallet,
} from './money_out';
import { backgroundUpkeep } from './background_upkeep';
import type { VaultBackend } from './vault_backend';
import type { VaultCore } from './vault_core';
import { NoVaultAvailable, vaultUserMessage } from './vault_errors';
import type { VaultRules } from './vault_rules';
import {
  Tier2BackendException,
  type SettlementOutcome,
  type VaultStatusAnswer,
} from './vault_server_api';
import type { VaultSettlement } from './vault_settlement';
import {
  isNoteBackend,
  postTopUpArrived,
  recordsTopUps,
  runSetUpStep,
  type VaultSteps,
} from './vault_steps';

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

/** What the status refresh uses of the wallet. */
/** How often, and how far apart, a status refresh asks again about a top-up not final yet. */
const TOP_UP_ASKS_AGAIN = 3;
const TOP_UP_ASK_AGAIN_MS = 3_000;

interface StatusParts {
  readonly core: VaultCore;
  readonly rules: VaultRules;
  readonly settlement: VaultSettlement;
  readonly steps: VaultSteps;
  readonly notices: VaultNoticeState;
}

const TIER_DESCRIPTIONS: Record<VaultTier, string> = {
  simApplet: 'your Zembrava SIM card',
  strongBoxNotes: "your phone's StrongBox chip",
  teeNotes: "your phone's secure area",
  deviceCredit: 'a device allowance',
};

const COMES_BACK =
  ' Your offline money comes back to your balance as Zembrava closes the wallet: within a few days, or for offline notes when they expire, within about 3 weeks. You can also move it back now.';

/**
 * Whether the server released this wallet (it is then let go, its money moved back first).
 * `openElsewhere`: the server's open wallet of the account is another one, set up on another
 * phone.
 */
async function checkReleased(
  parts: StatusParts,
  backend: VaultBackend,
  openElsewhere: boolean,
): Promise<boolean> {
  const { core } = parts;
  try {
    const info = await backend.info();
    if (info.vaultId === null) return false;
    const asked = hexEncode(info.vaultId);
    if (!(await core.api.released(asked))) return false;
    // Closed (as a rule because the account set up offline payments on another phone): what
    // this wallet still holds moves back to the balance now, and the customer is told.
    const outcome = await core.vaultQueue.run(async () => {
      if ((await core.vaultIdHex()) !== asked) return null;
      return moveBackClosedWallet(parts);
    });
    if (outcome === null) return false;
    // Not owned for the rest of this refresh either way: a closed wallet sends no sync report.
    const notice = closedWalletNoticeText(outcome, openElsewhere);
    if (notice !== null) await core.postNotice(OTHER_PHONE_CLOSED_TITLE, notice);
    return true;
  } catch (error) {
    core.logLine(`[Tier2Vault] release check failed: ${describeError(error)}`);
    return false;
  }
}

async function checkLostNotes(parts: StatusParts, backend: VaultBackend): Promise<void> {
  const { core } = parts;
  const notes = backend as VaultBackend & {
    takeRemovedKobo?: () => number;
    dropScreenLockNotes?: () => Promise<Kobo>;
  };
  if (!isNoteBackend(backend) || notes.takeRemovedKobo === undefined) return;
  try {
    if ((await core.screenLockOn()) === false) await notes.dropScreenLockNotes?.();
    await backend.balance();
    const removed = notes.takeRemovedKobo();
    if (removed > 0)
      await core.postNotice(
        'Some offline notes were removed',
        `${Kobo.checked(removed).format()} of offline notes on this phone can't be used any more (for example, the screen lock was turned off), so they were taken off your offline balance. That money comes back to your balance after the notes expire.`,
      );
  } catch (error) {
    core.logLine(`[Tier2Vault] could not check for lost notes: ${describeError(error)}`);
  }
}

function clearIdentityNotice(
  parts: StatusParts,
  userId: string | null,
  a: VaultStatusAnswer,
): void {
  const { notices } = parts;
  const pending = notices.pendingIdentity;
  if (pending === null || pending.userId !== userId || a.moveReason === 'KYC_LEVEL') return;
  if (pending.fromKycLevel || a.tierAllowed || a.kycClass === 'verified') {
    notices.identityVerified();
  }
}

async function tierNotice(
  parts: StatusParts,
  allowedTiers: readonly VaultTier[] | null,
  appReason: string | null,
  kycLevel: boolean,
  simNotOffered: boolean,
  userId: string | null,
): Promise<void> {
  const { core, settlement, steps, notices: n } = parts;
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
    await core.postNotice('Offline payments paused', lead + COMES_BACK);
    return;
  }
  if (kycLevel) {
    n.identityNeeded(userId);
    await core.postNotice(
      'Verify your identity',
      `Offline payments need a verified identity.${COMES_BACK}`,
    );
    return;
  }
  if (n.setUpAgainAsked || (await settlement.queuedSettlementCount()) > 0) return;
  if (await core.hasWithdrawalKey()) {
    n.setUpAgain(true);
    await core.postNotice(
      'Set up offline payments again',
      `${r}. To keep paying offline, open Top up offline balance and tap Set up again; you'll confirm it with your fingerprint or screen lock. Any unspent offline money returns to your balance.`,
    );
    return;
  }
  try {
    const tier = await core.vaultQueue.run(() =>
      runSetUpStep(steps, { allowedTiers: allowedTiers ?? undefined }),
    );
    n.tierNoticeShown();
    await core.postNotice(
      'Offline wallet updated',
      `${r}, so your offline wallet now uses ${TIER_DESCRIPTIONS[tier]}. ${w}`,
    );
  } catch (error) {
    await tierMoveFailed(parts, error, r, w, simNotOffered, userId);
  }
}

async function tierMoveFailed(
  parts: StatusParts,
  error: unknown,
  r: string,
  w: string,
  simNotOffered: boolean,
  userId: string | null,
): Promise<void> {
  const { core, notices: n } = parts;
  const text = describeError(error);
  if (error instanceof Tier2BackendException) {
    if (['SIGNATURE_REQUIRED', 'SIGNING_KEY_UNKNOWN', 'BAD_SIGNATURE'].includes(error.code ?? '')) {
      n.setUpAgain(true);
      await core.postNotice(
        'Set up offline payments again',
        `${r}. ${error.message} Then open Top up offline balance and tap Set up again.`,
      );
      return;
    }
    core.logLine(`[Tier2Vault] tier move failed, will retry: ${text}`);
    return;
  }
  if (!(error instanceof VaultException)) {
    core.logLine(`[Tier2Vault] tier move failed, will retry: ${text}`);
    return;
  }
  const m = error.message;
  const user = vaultUserMessage(error) ?? m;
  if (
    error.code === VaultErrorCode.internal &&
    (m === "The phone's secure key storage didn't answer in time" ||
      m === "Setting up this iPhone's key with Apple didn't finish in time")
  ) {
    core.logLine(
      `[Tier2Vault] tier move: no answer from the phone's key storage, will retry: ${text}`,
    );
  } else if (m === 'The account is on hold') {
    core.logLine(`[Tier2Vault] tier move waits for the account review: ${text}`);
  } else if (m === "Zembrava couldn't run its phone security check at set-up") {
    core.logLine(`[Tier2Vault] tier move waits for the phone security check: ${text}`);
  } else if (m === NEEDS_VERIFIED_IDENTITY) {
    n.identityNeeded(userId, false);
    await core.postNotice('Verify your identity', 'Verify your identity to use offline payments.');
  } else if (
    m === "This phone didn't pass Zembrava's security check at set-up" ||
    m === 'This version of Zembrava sends no phone security check'
  ) {
    n.tierNoticeShown();
    await core.postNotice('Offline payments unavailable', `${r}. ${user}`);
  } else if (m === "The set-up couldn't be finished on this phone") {
    n.setUpAgain(true);
    await core.postNotice('Set up offline payments again', `${r}. ${user} ${w}`);
  } else if (m === 'This phone has no screen lock') {
    if (!n.screenLockNoticeFirst()) return;
    await core.postNotice(
      'Offline payments paused',
      `${r}. To keep paying offline, set a screen lock on this phone (a PIN, pattern, password or passcode), then open Zembrava while online.`,
    );
  } else {
    n.tierNoticeShown();
    core.logLine(`[Tier2Vault] no allowed tier for this phone: ${text}`);
    const problem = error instanceof NoVaultAvailable ? error.refusal.problem : null;
    if (
      error instanceof NoVaultAvailable &&
      problem !== null &&
      !['screenLock', 'attestationNotFinished', 'other'].includes(String(problem))
    ) {
      const tail = simNotOffered
        ? "What's left on your SIM card comes back to your balance within 5 weeks."
        : 'Any unspent offline money returns to your balance within a few days.';
      await core.postNotice('Offline payments unavailable', `${r}. ${user} ${tail}`);
    } else {
      await core.postNotice(
        'Offline payments unavailable',
        simNotOffered
          ? "Zembrava no longer offers SIM card wallets, and no other kind of offline wallet is available on this phone. You can still pay online, and what's left on your SIM card comes back to your balance within 5 weeks."
          : 'Your bank no longer offers offline payments that work on this phone. You can still pay online, and any unspent offline money returns to your balance within a few days.',
      );
    }
  }
}

async function refreshBlocklistSafely(parts: StatusParts): Promise<void> {
  try {
    await parts.steps.refreshBlocklist?.();
  } catch (error) {
    parts.core.logLine(`[Tier2Vault] blocklist refresh failed: ${describeError(error)}`);
  }
}

/** The status refresh; never throws. */
async function refreshStatus(parts: StatusParts): Promise<void> {
  const { core, rules, settlement, steps } = parts;
  const userId = core.currentUserId();
  const getter = core.hasUserIdGetter;
  const background: Promise<void>[] = [];
  if (!getter || userId !== null)
    background.push(refreshBlocklistSafely(parts), rules.refreshLimits());
  try {
    await settlement.recoverUnqueued();
    let owned = await core.ownerMatches(userId);
    const backend = (await core.isEnrolled()) ? await core.openVault() : null;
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
        answer = await core.api.status();
        sameVault = ownId !== null && answer.vaultId === ownId;
        if (getter && userId !== null) {
          try {
            owned = await core.confirmOwnerFromStatus(userId, answer.vaultId, ownId);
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
            owned = await core.confirmOwnerFromStatus(userId, null, ownId);
          } catch (confirmError) {
            core.logLine(`[Tier2Vault] status refresh failed: ${describeError(confirmError)}`);
          }
        }
        core.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
      }
      const openElsewhere = answer !== null && answer.vaultId !== null && !sameVault;
      if (!sameVault && (await checkReleased(parts, backend, openElsewhere))) {
        owned = false;
      } else if (owned) {
        try {
          const challenge = await core.api.challenge('SYNC');
          const report = await backend.syncReport(challenge.challenge);
          await core.api.sync(challenge.challengeId, report);
        } catch (error) {
          core.logLine(`[Tier2Vault] sync report failed: ${describeError(error)}`);
        }
      }
      if (owned && recordsTopUps(backend) && steps.recoverLostTopUps !== undefined) {
        const recover = steps.recoverLostTopUps;
        // A top-up whose page stopped while the server was still answering: asked about again
        // by its key, a few times, while the server answers but not finally yet; its record
        // stays (and the top-up shows as going through) until a final answer.
        for (let ask = 0; ; ask++) {
          const recovery = await core.vaultQueue.run(() => recover(backend)).catch(() => null);
          if (recovery !== null && recovery.arrived.amount > 0)
            await postTopUpArrived(core, recovery.arrived, recovery.allowance === true);
          if (recovery?.askAgain !== true || ask >= TOP_UP_ASKS_AGAIN) break;
          await new Promise<void>((resolve) =>
            settlement.timers.setTimeout(resolve, TOP_UP_ASK_AGAIN_MS),
          );
        }
      }
    }
    let outcomes: ReadonlyMap<string, SettlementOutcome> = new Map();
    try {
      outcomes = await settlement.settlePending();
    } catch (error) {
      core.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
    }
    // Also when the queue couldn't be sent (or read): the hook asks the server about every
    // payment still held here, so one the server settled is released all the same.
    if (core.isCustomerInstance) {
      try {
        await settlement.afterOnlineSync?.(outcomes);
      } catch (error) {
        core.logLine(`[Tier2Vault] afterOnlineSync hook failed: ${describeError(error)}`);
      }
    }
    if (owned && answer !== null) {
      clearIdentityNotice(parts, userId, answer);
      if (!answer.tierAllowed) {
        const reason = answer.moveReason;
        await tierNotice(
          parts,
          answer.allowedTiers,
          reason === 'APP_NOT_APPROVED' || reason === 'APP_NOT_FOR_BANK' ? reason : null,
          reason === 'KYC_LEVEL',
          reason === 'SIM_NOT_OFFERED',
          userId,
        );
      }
    }
    if (owned && backend !== null && (await core.isEnrolled()))
      await checkLostNotes(parts, backend);
  } catch (error) {
    core.logLine(`[Tier2Vault] status refresh failed: ${describeError(error)}`);
  }
  await Promise.allSettled(background);
}

/** Sends the queued proofs and refreshes the blocklist and rules, when online. Never throws. */
async function receiverUpkeep(parts: StatusParts): Promise<void> {
  const { core, rules, settlement } = parts;
  try {
    if (!(await core.isOnline())) return;
    await settlement.settlePending();
    await Promise.all([refreshBlocklistSafely(parts), rules.refreshLimits()]);
  } catch (error) {
    core.logLine(`[Tier2Vault] receiver upkeep failed: ${describeError(error)}`);
  }
}

/** The blocklist and rules refreshed, waiting at most `limitMs` when given. Never throws. */
async function refreshReceiverData(parts: StatusParts, limitMs?: number): Promise<void> {
  const { core, rules } = parts;
  try {
    if (!(await core.isOnline())) return;
    const both = Promise.all([refreshBlocklistSafely(parts), rules.refreshLimits()]).then(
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
    core.logLine(`[Tier2Vault] receiver refresh failed: ${describeError(error)}`);
  }
}

/**
 * The wallet's status refresh and its notices: the wallet brought in line with the server, the
 * receiver's upkeep, and the notice flags of this app run.
 */
export class VaultStatusRefresh {
  readonly notices = new VaultNoticeState();
  private readonly parts: StatusParts;

  constructor(core: VaultCore, rules: VaultRules, settlement: VaultSettlement, steps: VaultSteps) {
    this.parts = { core, rules, settlement, steps, notices: this.notices };
  }

  refreshStatus(): Promise<void> {
    return refreshStatus(this.parts);
  }

  /** Joins the long job running now, or runs one status refresh. */
  refreshStatusOnce(): Promise<void> {
    const core = this.parts.core;
    const running = core.runningJobFuture;
    if (running !== null) return running.then(() => undefined);
    return core.runLongJob(() => this.refreshStatus());
  }

  receiverUpkeep(): Promise<void> {
    return receiverUpkeep(this.parts);
  }

  /** The periodic background task's upkeep (see `backgroundUpkeep`). */
  backgroundUpkeep(): Promise<void> {
    const { core, rules, settlement } = this.parts;
    return backgroundUpkeep({
      currentUserId: () => core.currentUserId(),
      settlementQueue: settlement.settlementQueue,
      api: core.api,
      wallNow: () => core.wallNow(),
      logLine: (line) => core.logLine(line),
      refreshBlocklist: () => rules.refreshBlocklist(),
      refreshLimits: () => rules.refreshLimits(),
    });
  }

  refreshReceiverData(limitMs?: number): Promise<void> {
    return refreshReceiverData(this.parts, limitMs);
  }
}
