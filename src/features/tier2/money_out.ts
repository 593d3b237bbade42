// Money leaving the offline wallet: what paying offline says and signs for (its texts, the
// payee and request references, the intent), moving the money back to the online balance, and
// setting the wallet up again (which moves the money back first). Every proof is queued for
// settlement before anything else is reported; once money has left the wallet, the customer is
// never told that it failed. The payment itself is the spending's (`vault_spending.ts`).
import { CLOSED_BY_ZEMBRAVA } from '../../core/common_texts';
import { describeError } from '../../core/log';
import { Kobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { sha256Bytes } from './byte_helpers';
import { ISSUER_PAYEE_ID, requestRefOf } from './vault_backend';
import { ArgumentError } from './plain_errors';
import type { ProofContainer } from './proofs';
import { MOVE_BACK_PREFIX, QUEUED_BY_OWNER, type QueuedSettlement } from './settlement_queue';
import type { VaultNoticeState } from './status_refresh';
import type { VaultCore } from './vault_core';
import type { VaultRules } from './vault_rules';
import type { VaultSettlement } from './vault_settlement';
import { runSetUpStep, topUpsStillPending, type VaultSteps } from './vault_steps';
import type { PaymentIntent } from './vault_backend';
import type { SettlementOutcome } from './vault_server_api';

export const NOT_ENROLLED_MESSAGE = 'Tier 2 vault not enrolled';
export const KEY_GONE = "The offline wallet's key is gone";
export const TOP_UP_BEING_CONFIRMED = 'An earlier top-up is still being confirmed';
export const SIM_MOVED_BY_SUPPORT = 'SIM card purses are moved back by Zembrava support';
export const RENEW_ONLINE_FIRST = 'The offline allowance has to be renewed online first';
export const NEEDS_VERIFIED_IDENTITY = 'Offline payments need a verified identity';

/** The first 16 bytes of SHA-256 of the payee's user id. */
export function payeeIdOf(payeeUserId: string): Uint8Array {
  return sha256Bytes(new TextEncoder().encode(payeeUserId)).slice(0, 16);
}

export { requestRefOf };

/** Builds a payment intent, refusing the ids and amounts no spend may carry. */
export function paymentIntent(fields: PaymentIntent): PaymentIntent {
  if (fields.payeeId.length !== 16)
    throw new ArgumentError('payeeId must be 16 bytes', 'payeeId', fields.payeeId.length);
  if (fields.payeeNonce.length !== 16)
    throw new ArgumentError('payeeNonce must be 16 bytes', 'payeeNonce', fields.payeeNonce.length);
  if (fields.amount.amount <= 0)
    throw new ArgumentError('amount must be positive', 'amount', fields.amount.amount);
  return fields;
}

/** Money left the wallet in a move back but did not reach the balance yet. */
export class MoneyOnItsWay extends Error {
  constructor(
    readonly amount: Kobo,
    readonly outcome: SettlementOutcome | null,
    readonly kept: boolean,
  ) {
    super(`${amount.format()} is on its way back to the balance`);
    this.name = 'MoneyOnItsWay';
  }

  override toString(): string {
    return `MoneyOnItsWay(${this.amount.format()}, ${this.outcome ?? 'null'}${this.kept ? '' : ', not kept'})`;
  }
}

export interface SetUpAgainResult {
  readonly moved: Kobo;
  readonly onItsWay: Kobo;
  readonly leftBehind: boolean;
  readonly simSupport: boolean;
}

export class SetUpAgainIncomplete extends Error {
  constructor(
    readonly result: SetUpAgainResult,
    readonly error: unknown,
    readonly keyGone: boolean,
  ) {
    super(describeError(error));
    this.name = 'SetUpAgainIncomplete';
  }

  override toString(): string {
    return `SetUpAgainIncomplete(${describeError(this.error)})`;
  }
}

export function keyGoneOr(error: unknown, tier: string): unknown {
  if (
    error instanceof VaultException &&
    tier === 'deviceCredit' &&
    error.code === VaultErrorCode.insufficientFunds &&
    error.message.startsWith('KEY_NOT_FOUND')
  )
    return new VaultException(VaultErrorCode.vaultNotActive, KEY_GONE);
  return error;
}

/**
 * The move back itself; runs inside the vault queue. `closed`: the server closed this wallet
 * (a set-up on another phone), so no renewed certificate is looked for: the server's current one
 * is the other wallet's.
 */
async function runMoveBack(parts: MoneyOutParts, closed = false): Promise<Kobo> {
  const { core, settlement, steps } = parts;
  await core.requireSignedInOwner();
  const backend = await core.openVault();
  const info = backend === null ? null : await backend.info();
  if (backend === null || info === null || !info.setUp)
    throw new VaultException(VaultErrorCode.notEnrolled);
  if (await topUpsStillPending(core, steps, backend))
    throw new VaultException(VaultErrorCode.transport, TOP_UP_BEING_CONFIRMED);
  if (info.tier === 'simApplet')
    throw new VaultException(VaultErrorCode.unsupported, SIM_MOVED_BY_SUPPORT);
  const amounts = async () => {
    const b = await backend.balance();
    const left =
      b.allowance !== null && b.spent !== null
        ? b.allowance.amount - b.spent.amount
        : b.spendable.amount;
    return { spendable: b.spendable, left };
  };
  let balance = await amounts();
  if (balance.spendable.amount < balance.left && !closed) {
    try {
      const status = await core.api.status();
      if (status.vaultCert !== null) await backend.install(status.vaultCert);
    } catch (error) {
      core.logLine(
        `[Tier2Vault] could not renew the certificate before moving the money back: ${describeError(error)}`,
      );
    }
    balance = await amounts();
  }
  if (balance.spendable.amount < balance.left) {
    let released: boolean;
    try {
      const id = await core.vaultIdHex();
      released = id !== null && (await core.api.released(id));
    } catch {
      released = false;
    }
    if (released) {
      try {
        await core.forgetVault();
      } catch (error) {
        core.logLine(`[Tier2Vault] could not let go of the closed wallet: ${describeError(error)}`);
      }
      throw new VaultException(VaultErrorCode.vaultNotActive, CLOSED_BY_ZEMBRAVA);
    }
    throw new VaultException(VaultErrorCode.vaultNotActive, RENEW_ONLINE_FIRST);
  }
  const amount = balance.spendable;
  if (amount.amount > 0) {
    const requestId = `${MOVE_BACK_PREFIX}${core.microsNow()}`;
    const reason = `Move ${amount.format()} back to your balance`;
    const createdAt = core.wallNow();
    const intent = paymentIntent({
      amount,
      payeeId: ISSUER_PAYEE_ID,
      payeeNonce: new Uint8Array(16),
      requestId,
      atMs: createdAt.getTime(),
      confirm: () => core.authenticateUser(reason),
    });
    const entryOf = (proof: string): QueuedSettlement => ({
      proof,
      payeeUserId: null,
      requestId,
      createdAt,
      queuedBy: QUEUED_BY_OWNER,
    });
    // A payment or move back an earlier page left unqueued is queued first: its proof may be
    // the kept last proof, which this spend replaces.
    await settlement.recoverUnqueued();
    // Noted before the money leaves, as a payment is: a page stopped between the spend and the
    // queue write finds the move back again at the next start, from the kept last proof (a
    // failure here refuses before anything is spent).
    await settlement.rememberInFlight(entryOf(''));
    const letGo = () => settlement.forgetInFlight(requestId).catch(() => undefined);
    let proof: ProofContainer;
    let remembered: VaultException | null = null;
    try {
      proof = await core.runWithUserAuth(() => backend.spend(intent), reason);
    } catch (error) {
      if (!(error instanceof VaultException)) {
        await letGo();
        throw error;
      }
      const partial = error.code === VaultErrorCode.partialSpend ? await backend.lastProof() : null;
      if (partial === null) {
        await letGo();
        throw keyGoneOr(error, info.tier);
      }
      proof = partial;
      remembered = error;
    }
    const entry = entryOf(proof.toBase64Url());
    let kept = true;
    try {
      await settlement.enqueueSettlement(entry);
      await letGo();
    } catch (error) {
      kept = false;
      core.logLine(`[Tier2Vault] could not queue the payment back: ${describeError(error)}`);
      settlement.keepUnqueued(entry);
      // Kept apart from the queue too, so a restart still finds it.
      await settlement
        .keepInFlightProof(entry)
        .catch((keepError: unknown) =>
          core.logLine(
            `[Tier2Vault] could not keep the payment back aside: ${describeError(keepError)}`,
          ),
        );
    }
    let outcome: SettlementOutcome | null = null;
    if (kept) {
      const run = await settlement.sendQueue.run(() => settlement.settleLoop.settleQueued());
      outcome =
        run.outcomes.get(requestId) ??
        (settlement.recentOutcomes.get(requestId) as SettlementOutcome | undefined) ??
        null;
    } else {
      try {
        const results = await core.api.settle([entry]);
        const first = results[0]?.outcome;
        outcome = first === undefined || first === 'unknown' ? null : first;
      } catch (error) {
        core.logLine(`[Tier2Vault] could not send the payment back: ${describeError(error)}`);
      }
    }
    if (remembered !== null) throw remembered;
    if (outcome !== 'settled' && outcome !== 'alreadySettled')
      throw new MoneyOnItsWay(amount, outcome, kept);
  }
  try {
    await core.forgetVault();
  } catch (error) {
    core.logLine(
      `[Tier2Vault] could not let go of the wallet after moving its money back: ${describeError(error)}`,
    );
  }
  return amount;
}

/** What became of a wallet the server closed because the account set up another phone. */
export type ClosedWalletOutcome =
  | { readonly kind: 'movedBack'; readonly amount: Kobo }
  | { readonly kind: 'onItsWay'; readonly amount: Kobo }
  | { readonly kind: 'leftBehind' }
  | { readonly kind: 'tryAgain' };

export const OTHER_PHONE_CLOSED_TITLE = 'Offline wallet closed';
const OTHER_PHONE_CLOSED =
  'Offline payments were set up on another phone, so Zembrava closed the offline wallet on this one.';
const CLOSED_HERE = 'Zembrava closed the offline wallet on this phone.';
const SET_UP_HERE_AGAIN = 'To pay offline with this phone again, set offline payments up here.';

/**
 * The notice of a wallet the server closed (`otherPhone`: because offline payments were set up on
 * another phone); none when it is to be tried again.
 */
export function closedWalletNoticeText(
  outcome: ClosedWalletOutcome,
  otherPhone: boolean,
): string | null {
  const lead = otherPhone ? OTHER_PHONE_CLOSED : CLOSED_HERE;
  switch (outcome.kind) {
    case 'movedBack':
      return outcome.amount.amount > 0
        ? `${lead} The ${outcome.amount.format()} it held went back to your balance. ${SET_UP_HERE_AGAIN}`
        : `${lead} It held no money. ${SET_UP_HERE_AGAIN}`;
    case 'onItsWay':
      return `${lead} The ${outcome.amount.format()} it held left it and is on its way back to your balance. ${SET_UP_HERE_AGAIN}`;
    case 'leftBehind':
      return `${lead} What it still held goes back to your balance by itself once payments made with it have had time to arrive, within about 5 weeks. ${SET_UP_HERE_AGAIN}`;
    case 'tryAgain':
      return null;
  }
}

/**
 * A wallet the server closed because the account set up another phone: what it still holds (its
 * unspent notes, its allowance less its own counters) moves back to the balance at once with this
 * wallet's own signed move back, then the wallet is let go. Runs inside the vault queue. A move
 * back that couldn't start (the prompt refused, an earlier top-up still being confirmed) keeps
 * the wallet, so the next online start tries again.
 */
export async function moveBackClosedWallet(parts: MoneyOutParts): Promise<ClosedWalletOutcome> {
  const { core } = parts;
  const forget = async () => {
    try {
      await core.forgetVault();
    } catch (error) {
      core.logLine(`[Tier2Vault] could not let go of the closed wallet: ${describeError(error)}`);
    }
  };
  try {
    return { kind: 'movedBack', amount: await runMoveBack(parts, true) };
  } catch (error) {
    if (error instanceof MoneyOnItsWay) {
      await forget();
      // Sent or queued: the settle loop sends it again; a refused one stays on the server,
      // which gives it back at the closed wallet's deadline.
      return error.outcome === null || error.outcome === 'unknown'
        ? { kind: 'onItsWay', amount: error.amount }
        : { kind: 'leftBehind' };
    }
    if (
      error instanceof VaultException &&
      (error.message === CLOSED_BY_ZEMBRAVA ||
        error.message === KEY_GONE ||
        error.message === SIM_MOVED_BY_SUPPORT)
    ) {
      await forget();
      return { kind: 'leftBehind' };
    }
    core.logLine(
      `[Tier2Vault] could not move the closed wallet's money back, will retry: ${describeError(error)}`,
    );
    return { kind: 'tryAgain' };
  }
}

/** Setting the wallet up again: the money moved back first, then a new set-up. */
async function runSetUpAgain(parts: MoneyOutParts): Promise<SetUpAgainResult> {
  const { core, rules, steps, notices } = parts;
  await core.requireSignedInOwner();
  await rules.refreshLimits();
  if (rules.kyc !== null && rules.kyc.offlineAllowed === false)
    throw new VaultException(VaultErrorCode.vaultNotActive, NEEDS_VERIFIED_IDENTITY);
  let moved = Kobo.zero;
  let onItsWay = Kobo.zero;
  let leftBehind = false;
  let simSupport = false;
  let keyGone = false;
  if (await core.isEnrolled()) {
    try {
      moved = await runMoveBack(parts);
    } catch (error) {
      if (error instanceof MoneyOnItsWay) {
        if (error.outcome === null || error.outcome === 'unknown') onItsWay = error.amount;
        else {
          leftBehind = true;
          keyGone = true;
        }
      } else if (error instanceof VaultException && error.message === SIM_MOVED_BY_SUPPORT) {
        simSupport = true;
        leftBehind = true;
      } else if (error instanceof VaultException && error.message === KEY_GONE) {
        keyGone = true;
        leftBehind = true;
      } else if (error instanceof VaultException && error.message === CLOSED_BY_ZEMBRAVA) {
        leftBehind = true;
      } else throw error;
    }
  }
  const result: SetUpAgainResult = { moved, onItsWay, leftBehind, simSupport };
  try {
    await runSetUpStep(steps, { again: true, skipIdentityCheck: true });
  } catch (error) {
    if (moved.amount === 0 && onItsWay.amount === 0 && !leftBehind) throw error;
    throw new SetUpAgainIncomplete(result, error, keyGone);
  }
  notices.setUpAgain(false);
  return result;
}

/** What moving the money back and setting up again use of the wallet. */
export interface MoneyOutParts {
  readonly core: VaultCore;
  readonly rules: VaultRules;
  readonly settlement: VaultSettlement;
  readonly steps: VaultSteps;
  /** The status refresh's notice flags: a set-up again clears its ask. */
  readonly notices: VaultNoticeState;
}

/** The wallet's money out: moving the money back to the online balance, and setting up again. */
export class VaultMoneyOut {
  constructor(private readonly parts: MoneyOutParts) {}

  /** The amount that reached the balance; `MoneyOnItsWay` when it left but did not arrive. */
  moveMoneyBack(): Promise<Kobo> {
    const core = this.parts.core;
    return core.runLongJob(() => core.vaultQueue.run(() => runMoveBack(this.parts)));
  }

  setUpAgain(): Promise<SetUpAgainResult> {
    const core = this.parts.core;
    return core.runLongJob(() => core.vaultQueue.run(() => runSetUpAgain(this.parts)));
  }

  /**
   * Whether this phone can move the wallet's money back itself: a set-up wallet that is not on a
   * SIM card (support moves a SIM card purse back). Any failure counts as no.
   */
  async canMoveBackHere(): Promise<boolean> {
    try {
      const backend = await this.parts.core.openVault();
      if (backend === null) return false;
      const info = await backend.info();
      return info.setUp && info.tier !== 'simApplet';
    } catch {
      return false;
    }
  }
}
