// Setting up the customer's offline wallet on this phone: the best tier the phone offers and the
// server allows, the back-end's keys and attestation, the customer's consent signed with the
// withdrawal key, the phone's integrity token, the server's enrolment and the install of the
// vault certificate it issues. A refused tier falls back to the next one; when every tier is
// refused the failure lists the refusals, so that the screens can explain it.
import { describeError } from '../../core/log';
import type { VaultChannel } from '../../platform/vault/vault_channel';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import type { VaultTier } from './frames/vault_codes';
import { probeSimApplet } from './sim_applet_vault';
import type { Tier2VaultDeps, VaultCore } from './vault_core';
import type { VaultRules } from './vault_rules';
import type { VaultBackend } from './vault_backend';
import { NoVaultAvailable, SetUpRefusal, tierRefusalText, type TierRefusal } from './vault_errors';
import {
  DeviceCheckRefused,
  Tier2BackendException,
  TierRejectedException,
  type ClosedWallet,
  type EnrollAnswer,
} from './vault_server_api';
import { Kobo } from '../../core/money';
import { formatLagos } from '../../core/time_format';

export const NO_SIM_CARD = 'No Zembrava SIM card in the phone';
export const WALLET_UNREADABLE = "This phone's offline wallet couldn't be read just now";
export const SET_UP_NOT_FINISHED = "The set-up couldn't be finished on this phone";
export const CONFIRMATION_MISSING =
  "Offline payments weren't set up: this phone couldn't confirm it with your account's phone key. Sign in again, then try again.";

export const OTHER_WALLET_CLOSED_TITLE = "Your other phone's offline wallet is closed";

/** What a set-up here does to the account's wallet on another phone, before it is made. */
export function otherWalletWillCloseText(held: Kobo): string {
  return `Your offline wallet on your other phone, holding ${held.format()}, will close when you set up offline payments here. What it still holds goes back to your balance when that phone is next online, and payments made with it still reach the people paid.`;
}

/**
 * The notice of the phone whose set-up closed the wallet on another phone: what that wallet held
 * and, for a phone that never comes back online (a lost one), the date its money returns by.
 */
export function otherWalletClosedText(closed: ClosedWallet): string {
  const by =
    closed.returnsByMs === null
      ? 'within about 5 weeks'
      : `by ${formatLagos(new Date(closed.returnsByMs), 'EEE d MMM yyyy')}`;
  return `Offline payments are set up on this phone now, so your offline wallet on your other phone was closed. What it still holds (${Kobo.checked(closed.heldKobo).format()}) goes back to your balance when that phone is next online. If it never is (a lost phone, say), that money comes back by itself ${by}, once payments made with it have had time to arrive.`;
}

export interface DeviceCapabilities {
  readonly android: boolean;
  readonly ios: boolean;
  readonly sdkInt: number;
  readonly simAppletReady: boolean;
  readonly hasStrongBox: boolean;
  readonly hasSingleUseKey: boolean;
  readonly deviceSecure: boolean;
  readonly model: string | null;
}

export interface SetUpOptions {
  readonly again?: boolean;
  readonly reuseExisting?: boolean;
  readonly tolerateUnreadable?: boolean;
  readonly allowedTiers?: readonly VaultTier[] | null;
  readonly skipIdentityCheck?: boolean;
}

/** What set-up uses: the wallet's core and rules, and what it knows of the phone. */
export interface SetUpContext {
  readonly core: VaultCore;
  readonly rules: VaultRules;
  readonly log: (line: string) => void;
  readonly channel: VaultChannel | null;
  /** Which platform the app runs on. */
  readonly platform: 'android' | 'ios' | 'web';
  /** Whether reading the capabilities also probes the SIM applet (off for the customer). */
  readonly probeSim: boolean;
  /** Whether the instance has a user-id getter (its own or the app's). */
  readonly hasUserGetter: boolean;
}

const BOUNDED_TIMEOUTS = new Set([
  "The phone's secure key storage didn't answer in time",
  "Setting up this iPhone's key with Apple didn't finish in time",
]);
const INTEGRITY_ERROR_CLASSES = new Set(['NETWORK', 'TIMEOUT', 'OTHER']);

function errorOf(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export async function readCapabilities(ctx: SetUpContext): Promise<DeviceCapabilities> {
  let answer: Record<string, unknown> = {};
  try {
    answer = ctx.channel === null ? {} : await ctx.channel.capabilities();
  } catch (error) {
    ctx.log(`[Tier2Vault] could not read the phone's capabilities: ${describeError(error)}`);
  }
  const sdkInt = Number.isSafeInteger(answer['sdkInt']) ? (answer['sdkInt'] as number) : 0;
  let simAppletReady = false;
  if (ctx.probeSim && sdkInt > 27 && ctx.channel !== null)
    simAppletReady = await probeSimApplet(ctx.channel);
  return {
    android: ctx.platform === 'android',
    ios: ctx.platform === 'ios',
    sdkInt,
    simAppletReady,
    hasStrongBox: answer['hasStrongBox'] === true,
    hasSingleUseKey: answer['hasSingleUseKey'] === true,
    deviceSecure: answer['deviceSecure'] !== false,
    model: typeof answer['model'] === 'string' ? answer['model'] : null,
  };
}

/** The tiers a new set-up tries, best first; the SIM applet is never one of them. */
export function candidateTiers(
  caps: DeviceCapabilities,
  allowed: readonly VaultTier[] | null = null,
): VaultTier[] {
  const out: VaultTier[] = [];
  if (caps.android && caps.sdkInt >= 31 && caps.hasStrongBox) out.push('strongBoxNotes');
  if (caps.android && caps.sdkInt >= 31) out.push('teeNotes');
  out.push('deviceCredit');
  return allowed === null ? out : out.filter((t) => allowed.includes(t));
}

/** The tier of this customer's set-up wallet, or none. */
export async function existingWalletTier(
  ctx: SetUpContext,
  tolerateUnreadable: boolean,
): Promise<VaultTier | null> {
  const { core } = ctx;
  const cannotRead = (what: unknown): null => {
    ctx.log(
      `[Tier2Vault] could not read the wallet before a set-up: ${typeof what === 'string' ? what : describeError(what)}`,
    );
    if (!tolerateUnreadable) throw new VaultException(VaultErrorCode.internal, WALLET_UNREADABLE);
    return null;
  };
  let tier: VaultTier | null;
  try {
    tier = await core.assignedTier.read();
  } catch (error) {
    return cannotRead(error);
  }
  if (tier === null) return null;
  const backend = await core.openVault();
  if (backend === null) return cannotRead('the wallet could not be opened');
  try {
    const info = await backend.info();
    if (!info.setUp) return null;
  } catch (error) {
    if (
      backend.tier === 'simApplet' &&
      error instanceof VaultException &&
      error.code === VaultErrorCode.transport &&
      error.message === NO_SIM_CARD
    )
      return null;
    return cannotRead(error);
  }
  if (ctx.hasUserGetter) {
    const userId = core.currentUserId();
    if (userId === null) return null;
    let record;
    try {
      record = await core.owner.read();
    } catch (error) {
      ctx.log(
        `[Tier2Vault] could not read whose the wallet is before a set-up: ${describeError(error)}`,
      );
      throw new VaultException(VaultErrorCode.internal, WALLET_UNREADABLE);
    }
    if (record !== null && record.userId !== userId) return null;
    if (record === null && !(await core.ownerMatches(userId)))
      throw new VaultException(VaultErrorCode.internal, WALLET_UNREADABLE);
  }
  return backend.tier;
}

/** Whether another account's wallet here may be cleared for this customer's set-up. */
export async function otherAccountWalletClearable(ctx: SetUpContext): Promise<boolean> {
  const { core } = ctx;
  let tier: VaultTier | null;
  try {
    tier = await core.assignedTier.read();
  } catch {
    return false;
  }
  if (tier === null) return !(await core.isEnrolled());
  if (tier !== 'simApplet') return false;
  const backend = await core.openVault();
  if (backend === null) return true;
  try {
    return (await backend.info()).vaultId === null;
  } catch (error) {
    return (
      error instanceof VaultException &&
      error.code === VaultErrorCode.transport &&
      error.message === NO_SIM_CARD
    );
  }
}

/** Whether a set-up device allowance still holds at least 1 kobo. */
export async function deviceAllowanceHoldsMoney(ctx: SetUpContext): Promise<boolean> {
  try {
    const backend = await ctx.core.openVault();
    if (backend === null || backend.tier !== 'deviceCredit') return false;
    if (!(await backend.info()).setUp) return false;
    const balance = await backend.balance();
    const held =
      balance.allowance !== null && balance.spent !== null
        ? balance.allowance.amount - balance.spent.amount
        : balance.spendable.amount;
    return held >= 1;
  } catch (error) {
    ctx.log(
      `[Tier2Vault] could not read the device allowance before a set-up: ${describeError(error)}`,
    );
    return false;
  }
}

/** Installs the server's certificate and writes the assigned tier and the owner record. */
export async function installEnrolment(
  ctx: SetUpContext,
  proposed: VaultTier,
  backend: VaultBackend,
  answer: EnrollAnswer,
  userId: string | null,
): Promise<VaultTier> {
  const { core, rules } = ctx;
  const belowFloor = await rules.issuerFrameBelowFloor(answer.vaultCert);
  if (belowFloor !== null) {
    // Refused before anything is cleared: an earlier wallet on the phone stays as it was.
    ctx.log(`[Tier2Vault] set-up refused the vault certificate: ${belowFloor}`);
    throw new VaultException(VaultErrorCode.badAuthenticator, belowFloor);
  }
  try {
    await core.clearBackendState();
  } catch (error) {
    ctx.log(`[Tier2Vault] could not clear an earlier wallet: ${describeError(error)}`);
  }
  core.dropCachedBackend();
  const target = answer.tier === proposed ? backend : core.buildBackend(answer.tier);
  try {
    await target.install(answer.vaultCert);
  } catch (error) {
    ctx.log(
      `[Tier2Vault] could not install the new wallet, trying once more: ${describeError(error)}`,
    );
    try {
      await target.install(answer.vaultCert);
    } catch (again) {
      ctx.log(`[Tier2Vault] could not install the new wallet: ${describeError(again)}`);
      throw new VaultException(VaultErrorCode.internal, SET_UP_NOT_FINISHED);
    }
  }
  await core.assignedTier.write(answer.tier);
  if (userId !== null) await core.owner.write({ userId, confirmed: true });
  core.dropCachedBackend();
  return answer.tier;
}

type TierOutcome =
  | { readonly kind: 'refused'; readonly refusal: TierRefusal; readonly line: string }
  | { readonly kind: 'ends'; readonly error: Error };

/** The failure table of one tier: refuse it and go on, or end set-up. */
export function tierFailure(
  rules: Pick<VaultRules, 'deviceCheckError'>,
  tier: VaultTier,
  error: unknown,
  integrityError: string | null,
): TierOutcome {
  const refused = (by: 'phone' | 'zembrava', reasons: string[], line: string): TierOutcome => ({
    kind: 'refused',
    refusal: { tier, by, reasons },
    line,
  });
  if (error instanceof TierRejectedException)
    return refused('zembrava', [...error.reasons], `${tier}: ${error.reasons.join(', ')}`);
  if (error instanceof DeviceCheckRefused) {
    if (error.code === 'DEVICE_CHECK_FAILED' && integrityError === null && error.lowerTiersMayPass)
      return refused('zembrava', ['DEVICE_CHECK_FAILED'], `${tier}: DEVICE_CHECK_FAILED`);
    return { kind: 'ends', error: rules.deviceCheckError(error, integrityError, false) };
  }
  if (error instanceof Tier2BackendException) {
    const status = error.status;
    if (error.code === 'ACCOUNT_ON_HOLD')
      return {
        kind: 'ends',
        error: new VaultException(VaultErrorCode.vaultNotActive, 'The account is on hold'),
      };
    if (error.code === 'KYC_REQUIRED')
      return {
        kind: 'ends',
        error: new VaultException(
          VaultErrorCode.vaultNotActive,
          'Offline payments need a verified identity',
        ),
      };
    if (
      status === null ||
      status === 401 ||
      status === 403 ||
      status === 429 ||
      status < 400 ||
      status > 499
    )
      return { kind: 'ends', error };
    const code = error.code;
    if (code === 'CHALLENGE_EXPIRED' || code === 'BAD_CHALLENGE')
      return {
        kind: 'ends',
        error: new Tier2BackendException(
          'enroll',
          code,
          'This took too long, so offline payments were not set up. Try again.',
          status,
        ),
      };
    if (code !== null && code !== 'UNKNOWN_ERROR')
      return refused('zembrava', [`${code} ${error.message}`], `${tier}: ${code} ${error.message}`);
    const message = error.message.trim();
    if (message === '' || message === 'no response' || message === 'Unknown error from server')
      return {
        kind: 'ends',
        error: new Tier2BackendException(
          'enroll',
          code,
          "Couldn't reach Zembrava just now. Check your connection, then try again.",
          status,
          error.retryAfter,
        ),
      };
    return { kind: 'ends', error };
  }
  if (error instanceof VaultException) {
    if (error.code === VaultErrorCode.internal && BOUNDED_TIMEOUTS.has(error.message))
      return { kind: 'ends', error };
    const reasons = [error.code as string];
    if (error.message !== '') reasons.push(error.message);
    return refused('phone', reasons, `${tier}: ${error.code}`);
  }
  return { kind: 'ends', error: errorOf(error) };
}

/** Sets up the offline wallet (run in the vault queue); answers the assigned tier. */
export async function runSetUp(ctx: SetUpContext, options: SetUpOptions = {}): Promise<VaultTier> {
  const { core, rules } = ctx;
  const again = options.again ?? false;
  if ((options.reuseExisting ?? false) && !again) {
    const existing = await existingWalletTier(ctx, options.tolerateUnreadable ?? false);
    if (existing !== null) return existing;
  }

  let userId: string | null;
  try {
    userId = await core.requireSignedInOwner();
  } catch (error) {
    if (
      !(error instanceof VaultException) ||
      error.code !== VaultErrorCode.otherAccount ||
      !(await otherAccountWalletClearable(ctx))
    )
      throw error;
    try {
      await core.clearBackendState();
    } catch (clearError) {
      ctx.log(
        `[Tier2Vault] could not clear the earlier wallet's record: ${describeError(clearError)}`,
      );
      await core.assignedTier.delete();
    }
    await core.owner.delete();
    core.dropCachedBackend();
    userId = core.currentUserId();
  }

  if (!(options.skipIdentityCheck ?? false)) {
    await rules.refreshLimits();
    if (rules.kyc !== null && rules.kyc.offlineAllowed === false)
      throw new VaultException(
        VaultErrorCode.vaultNotActive,
        'Offline payments need a verified identity',
      );
  }

  const caps = await readCapabilities(ctx);
  const refusals: TierRefusal[] = [];
  const lines: string[] = [];
  let oldWalletHoldsMoney = false;
  let serverRefused = false;
  for (const tier of candidateTiers(caps, options.allowedTiers ?? null)) {
    if (tier === 'deviceCredit' && !again && (await deviceAllowanceHoldsMoney(ctx))) {
      oldWalletHoldsMoney = true;
      continue;
    }
    let integrityError: string | null = null;
    let backend: VaultBackend;
    let answer: EnrollAnswer;
    try {
      backend = core.buildBackend(tier);
      const challenge = await core.api.challenge('ENROLL');
      const signature = await core.confirmSetUp(tier, challenge.challengeId);
      if (signature === null && (await core.hasWithdrawalKey()))
        // An account with a withdrawal key never enrols without its confirmation.
        throw new VaultException(VaultErrorCode.userCancelled, CONFIRMATION_MISSING);
      let material = await backend.enrolMaterial(challenge.challenge);
      if (signature !== null) material = { ...material, signature };
      const integrity = await rules.integrityFor(tier, challenge.challenge);
      if (integrity !== null) material = { ...material, integrity };
      const errorText = integrity?.['error'];
      integrityError =
        typeof errorText === 'string' && INTEGRITY_ERROR_CLASSES.has(errorText) ? errorText : null;
      answer = await core.api.enroll(challenge.challengeId, material, caps.model);
    } catch (error) {
      if (error instanceof VaultException && error.message === CONFIRMATION_MISSING) throw error;
      const outcome = tierFailure(rules, tier, error, integrityError);
      if (outcome.kind === 'ends') throw outcome.error;
      refusals.push(outcome.refusal);
      lines.push(outcome.line);
      if (outcome.refusal.by === 'zembrava') serverRefused = true;
      ctx.log(`[Tier2Vault] set-up refused: TierRefusal(${tierRefusalText(outcome.refusal)})`);
      continue;
    }
    const assigned = await installEnrolment(ctx, tier, backend, answer, userId);
    if (answer.closedWallet !== undefined && answer.closedWallet !== null)
      await core.postNotice(OTHER_WALLET_CLOSED_TITLE, otherWalletClosedText(answer.closedWallet));
    return assigned;
  }

  if (oldWalletHoldsMoney)
    throw new VaultException(
      VaultErrorCode.vaultNotActive,
      'The old offline wallet still holds money',
    );
  if (!caps.deviceSecure && !serverRefused) {
    ctx.log('[Tier2Vault] set-up: no screen lock, which the device allowance needs');
    throw new VaultException(VaultErrorCode.unsupported, 'This phone has no screen lock');
  }
  if (!caps.deviceSecure)
    lines.push('this phone has no screen lock, which the device allowance needs');
  const refusalText = SetUpRefusal.fromRefusals(refusals, !caps.deviceSecure).toString();
  ctx.log(
    `[Tier2Vault] set-up: no offline wallet on this device: ${refusalText}${caps.deviceSecure ? '' : ' (no screen lock)'}`,
  );
  throw new NoVaultAvailable(refusals, !caps.deviceSecure, lines);
}

/**
 * The wallet's set-up: setting it up in the vault queue, and what the customer said of the
 * set-up offer in this app run.
 */
export class VaultEnrolment {
  /** Set when the customer continued without offline payments; cleared at sign-out. */
  skippedOfflineSetUp = false;
  private dismissal: { readonly userId: string; readonly status: string } | null = null;
  private readonly ctx: SetUpContext;
  private readonly onSetUp: (() => void) | null;

  constructor(deps: Tier2VaultDeps, core: VaultCore, rules: VaultRules) {
    this.onSetUp = deps.onSetUp ?? null;
    this.ctx = {
      core,
      rules,
      log: (line) => core.logLine(line),
      channel: deps.channel ?? null,
      platform: deps.platform ?? 'web',
      probeSim: deps.probeSim ?? false,
      hasUserGetter: core.hasUserIdGetter,
    };
  }

  /** The customer who dismissed the set-up offer in this app run, and the screen's text then. */
  get onboardingDismissal(): { readonly userId: string; readonly status: string } | null {
    return this.dismissal;
  }

  /** The customer dismissed the set-up offer, which said `status`. */
  dismissOnboarding(userId: string, status: string): void {
    this.dismissal = { userId, status };
  }

  /** Clears what in memory belongs to the signed-in customer (sign-out). */
  reset(): void {
    this.skippedOfflineSetUp = false;
    this.dismissal = null;
  }

  /** Sets up the offline wallet in the vault queue; the assigned tier. */
  setUp(options: SetUpOptions = {}): Promise<VaultTier> {
    return this.ctx.core.vaultQueue.run(() => this.setUpWithinQueue(options));
  }

  /** Set-up for a job that already runs in the vault queue (the tier move, setting up again). */
  async setUpWithinQueue(options: SetUpOptions = {}): Promise<VaultTier> {
    const tier = await runSetUp(this.ctx, options);
    try {
      this.onSetUp?.();
    } catch {
      // What the app does next never undoes the set-up.
    }
    return tier;
  }

  /**
   * What the account's wallet on another phone holds, by the server's count, when a set-up here
   * would close it; null when there is none (or it can't be told just now).
   */
  async otherPhoneWalletKobo(): Promise<Kobo | null> {
    const core = this.ctx.core;
    try {
      const status = await core.api.status();
      if (status.vaultId === null || (status.vaultHeldKobo ?? null) === null) return null;
      const own = (await core.isEnrolled()) ? await core.vaultIdHex() : null;
      if (own === status.vaultId) return null;
      return Kobo.checked(status.vaultHeldKobo!);
    } catch (error) {
      core.logLine(
        `[Tier2Vault] could not ask about a wallet on another phone: ${describeError(error)}`,
      );
      return null;
    }
  }

  /** The wallet belongs to the signed-in user and reports itself set up (any tier). */
  async hasOwnOfflineVault(): Promise<boolean> {
    const core = this.ctx.core;
    try {
      return (await core.isOwnedBySignedInUser()) && (await core.isEnrolled());
    } catch {
      return false;
    }
  }

  /** The wallet's own status: 1 active, 2 blocked, 0 anything else (also on any failure). */
  async readOfflineVaultStatus(): Promise<number> {
    try {
      const backend = await this.ctx.core.openVault();
      if (backend === null) return 0;
      const info = await backend.info();
      if (!info.setUp) return 0;
      return info.status === 'active' ? 1 : info.status === 'blocked' ? 2 : 0;
    } catch {
      return 0;
    }
  }
}
