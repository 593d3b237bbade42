// Money leaving the offline wallet: paying offline, moving the money back to the online balance,
// and setting the wallet up again (which moves the money back first). Every proof is queued for
// settlement before anything else is reported; once money has left the wallet, the payer is
// never told that the payment failed.
import { describeError } from '../../core/log';
import { formatNaira, Kobo, wholeNairaDroppingKobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { sha256Bytes } from './byte_helpers';
import { ISSUER_PAYEE_ID } from './device_credit_vault';
import { ArgumentError } from './plain_errors';
import type { ProofContainer } from './proofs';
import { MOVE_BACK_PREFIX, QUEUED_BY_OWNER, type QueuedSettlement } from './settlement_queue';
import type { Tier2Vault } from './tier2_vault';
import type { PaymentIntent, SpendCheck, VaultBackend } from './vault_backend';
import { PausedAfterPinReset, vaultUserMessage } from './vault_errors';
import type { SettlementOutcome } from './vault_server_api';

export const NOT_ENROLLED_MESSAGE = 'Tier 2 vault not enrolled';
export const SIM_PAYS_ONLINE_ONLY = 'This SIM card can only pay online';
export const VAULT_BLOCKED = 'Zembrava has blocked this offline wallet';
export const KEY_GONE = "The offline wallet's key is gone";
export const NOTES_GONE = 'Some notes can no longer be used on this phone';
export const TOP_UP_BEING_CONFIRMED = 'An earlier top-up is still being confirmed';
export const SIM_MOVED_BY_SUPPORT = 'SIM card purses are moved back by Zembrava support';
export const CLOSED_BY_ZEMBRAVA = 'Zembrava closed this offline wallet';
export const RENEW_ONLINE_FIRST = 'The offline allowance has to be renewed online first';
export const NEEDS_VERIFIED_IDENTITY = 'Offline payments need a verified identity';

/**
 * The customer's sentence for a payment the wallet would refuse, found before the PIN is asked
 * for; null when the payment can be made. An amount above what one payment carries names that
 * most, so the payer knows what to pay instead.
 */
export function spendCheckText(check: SpendCheck, amount: Kobo): string | null {
  const refusal = check.refusal;
  if (refusal === null) return null;
  const most = check.mostInOnePayment;
  if (most !== null && most.amount > 0 && amount.amount > most.amount) {
    // Whole naira, so that the amount said can be typed as it stands.
    const within = formatNaira(wholeNairaDroppingKobo(most));
    return `${within} is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.`;
  }
  const own = vaultUserMessage(refusal);
  if (own !== null) return own;
  switch (refusal.code) {
    case VaultErrorCode.insufficientFunds:
      return 'Not enough offline balance. Top up first.';
    case VaultErrorCode.needsExactChange:
      return "Your offline notes can't make this exact amount (notes aren't split), so nothing was taken. Pay a slightly different amount, or pay online.";
    case VaultErrorCode.vaultNotActive:
      return 'Your offline allowance has expired or is blocked. Go online once to renew it.';
    default:
      return null;
  }
}

/** Attempts of the queue write after a spend before the proof is kept aside. */
const QUEUE_WRITE_ATTEMPTS = 3;

/** The first 16 bytes of SHA-256 of the payee's user id. */
export function payeeIdOf(payeeUserId: string): Uint8Array {
  return sha256Bytes(new TextEncoder().encode(payeeUserId)).slice(0, 16);
}

/** The request reference a back-end signs for a request id. */
export function requestRefOf(requestId: string): Uint8Array {
  return sha256Bytes(new TextEncoder().encode(requestId)).slice(0, 16);
}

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

function keyGoneOr(error: unknown, tier: string): unknown {
  if (
    error instanceof VaultException &&
    tier === 'deviceCredit' &&
    error.code === VaultErrorCode.insufficientFunds &&
    error.message.startsWith('KEY_NOT_FOUND')
  )
    return new VaultException(VaultErrorCode.vaultNotActive, KEY_GONE);
  return error;
}

function isNoteVault(
  backend: VaultBackend,
): backend is VaultBackend & { takeRemovedKobo(): number; dropScreenLockNotes(): Promise<Kobo> } {
  return (
    (backend.tier === 'teeNotes' || backend.tier === 'strongBoxNotes') &&
    typeof (backend as { takeRemovedKobo?: unknown }).takeRemovedKobo === 'function'
  );
}

/**
 * Queues a proof whose money already left the wallet. Never fails: the write is tried again, and
 * when it still fails the proof is kept in memory and in the in-flight record (a key of its own),
 * so the next pass, or the next start, queues it.
 */
async function keepForSettlement(vault: Tier2Vault, entry: QueuedSettlement): Promise<boolean> {
  for (let attempt = 1; attempt <= QUEUE_WRITE_ATTEMPTS; attempt++) {
    try {
      await vault.enqueueSettlement(entry);
      await vault.forgetInFlight(entry.requestId).catch(() => undefined);
      return true;
    } catch (error) {
      vault.logLine(
        `[Tier2Vault] could not queue the payment (attempt ${attempt}): ${describeError(error)}`,
      );
    }
  }
  vault.keepUnqueued(entry);
  // Kept apart from the queue too, so a restart still finds it.
  await vault
    .keepInFlightProof(entry)
    .catch((error: unknown) =>
      vault.logLine(`[Tier2Vault] could not keep the payment aside: ${describeError(error)}`),
    );
  return false;
}

export async function payOffline(
  vault: Tier2Vault,
  payeeUserId: string,
  requestId: string,
  amountNaira: number,
  payeeNonce: Uint8Array | null,
  maxNotes?: number,
): Promise<ProofContainer> {
  const owner = await vault.requireSignedInOwner();
  const pausedUntil = await vault.pinResetPauseUntil(owner);
  if (pausedUntil !== null) throw new PausedAfterPinReset(pausedUntil);
  const backend = await vault.openVault();
  const info = backend === null ? null : await backend.info();
  if (backend === null || info === null || !info.setUp)
    throw new VaultException(VaultErrorCode.notEnrolled, NOT_ENROLLED_MESSAGE);
  if (info.tier === 'simApplet' && info.authMode === 'cmac')
    throw new VaultException(VaultErrorCode.unsupported, SIM_PAYS_ONLINE_ONLY);
  if (info.vaultId !== null && (await vault.keptBlocklistHas(info.vaultId)))
    throw new VaultException(VaultErrorCode.vaultNotActive, VAULT_BLOCKED);
  const amount = Kobo.fromNaira(amountNaira);
  const reason = `Confirm payment of ${amount.format()}`;
  const createdAt = vault.wallNow();
  const intent = paymentIntent({
    amount,
    payeeId: payeeIdOf(payeeUserId),
    payeeNonce: payeeNonce ?? new Uint8Array(16),
    requestId,
    atMs: createdAt.getTime(),
    confirm: () => vault.authenticateUser(reason),
    ...(maxNotes !== undefined ? { maxNotes } : {}),
  });
  const entry = (proof: string): QueuedSettlement => ({
    proof,
    payeeUserId,
    requestId,
    createdAt,
    queuedBy: owner,
  });
  // Written before the money leaves, so a page closed between the spend and the queue write
  // finds the payment again at the next start (a failure here refuses before anything is spent).
  await vault.rememberInFlight(entry(''));
  let container: ProofContainer;
  try {
    container = await vault.runWithUserAuth(() => backend.spend(intent), reason);
  } catch (error) {
    if (error instanceof VaultException) {
      if (error.message === NOTES_GONE && isNoteVault(backend)) {
        try {
          if ((await vault.screenLockOn()) === false) await backend.dropScreenLockNotes();
          backend.takeRemovedKobo();
        } catch (dropError) {
          vault.logLine(`[Tier2Vault] could not drop the lost notes: ${describeError(dropError)}`);
        }
      }
      // A partial spend left a proof behind: the in-flight record brings it to the queue.
      if (error.code !== VaultErrorCode.partialSpend)
        await vault.forgetInFlight(requestId).catch(() => undefined);
      else void vault.recoverUnqueued();
      throw keyGoneOr(error, info.tier);
    }
    await vault.forgetInFlight(requestId).catch(() => undefined);
    throw error;
  }
  const text = container.toBase64Url();
  await keepForSettlement(vault, entry(text));
  vault.settleSoon(text, requestId, true);
  return container;
}

/** The move back itself; runs inside the vault queue. */
export async function runMoveBack(vault: Tier2Vault): Promise<Kobo> {
  await vault.requireSignedInOwner();
  const backend = await vault.openVault();
  const info = backend === null ? null : await backend.info();
  if (backend === null || info === null || !info.setUp)
    throw new VaultException(VaultErrorCode.notEnrolled);
  if (await vault.topUpsStillPending(backend))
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
  if (balance.spendable.amount < balance.left) {
    try {
      const status = await vault.api.status();
      if (status.vaultCert !== null) await backend.install(status.vaultCert);
    } catch (error) {
      vault.logLine(
        `[Tier2Vault] could not renew the certificate before moving the money back: ${describeError(error)}`,
      );
    }
    balance = await amounts();
    if (balance.spendable.amount < balance.left) {
      let released: boolean;
      try {
        const id = await vault.vaultIdHex();
        released = id !== null && (await vault.api.released(id));
      } catch {
        released = false;
      }
      if (released) {
        try {
          await vault.forgetVault();
        } catch (error) {
          vault.logLine(
            `[Tier2Vault] could not let go of the closed wallet: ${describeError(error)}`,
          );
        }
        throw new VaultException(VaultErrorCode.vaultNotActive, CLOSED_BY_ZEMBRAVA);
      }
      throw new VaultException(VaultErrorCode.vaultNotActive, RENEW_ONLINE_FIRST);
    }
  }
  const amount = balance.spendable;
  if (amount.amount > 0) {
    const requestId = `${MOVE_BACK_PREFIX}${vault.microsNow()}`;
    const reason = `Move ${amount.format()} back to your balance`;
    const createdAt = vault.wallNow();
    const intent = paymentIntent({
      amount,
      payeeId: ISSUER_PAYEE_ID,
      payeeNonce: new Uint8Array(16),
      requestId,
      atMs: createdAt.getTime(),
      confirm: () => vault.authenticateUser(reason),
    });
    let proof: ProofContainer;
    let remembered: VaultException | null = null;
    try {
      proof = await vault.runWithUserAuth(() => backend.spend(intent), reason);
    } catch (error) {
      if (!(error instanceof VaultException)) throw error;
      const partial = error.code === VaultErrorCode.partialSpend ? await backend.lastProof() : null;
      if (partial === null) throw keyGoneOr(error, info.tier);
      proof = partial;
      remembered = error;
    }
    const entry: QueuedSettlement = {
      proof: proof.toBase64Url(),
      payeeUserId: null,
      requestId,
      createdAt,
      queuedBy: QUEUED_BY_OWNER,
    };
    let kept = true;
    try {
      await vault.enqueueSettlement(entry);
    } catch (error) {
      kept = false;
      vault.logLine(`[Tier2Vault] could not queue the payment back: ${describeError(error)}`);
      vault.keepUnqueued(entry);
    }
    let outcome: SettlementOutcome | null = null;
    if (kept) {
      const run = await vault.sendQueue.run(() => vault.settleLoop.settleQueued());
      outcome =
        run.outcomes.get(requestId) ??
        (vault.recentOutcomes.get(requestId) as SettlementOutcome | undefined) ??
        null;
    } else {
      try {
        const results = await vault.api.settle([entry]);
        const first = results[0]?.outcome;
        outcome = first === undefined || first === 'unknown' ? null : first;
      } catch (error) {
        vault.logLine(`[Tier2Vault] could not send the payment back: ${describeError(error)}`);
      }
    }
    if (remembered !== null) throw remembered;
    if (outcome !== 'settled' && outcome !== 'alreadySettled')
      throw new MoneyOnItsWay(amount, outcome, kept);
  }
  try {
    await vault.forgetVault();
  } catch (error) {
    vault.logLine(
      `[Tier2Vault] could not let go of the wallet after moving its money back: ${describeError(error)}`,
    );
  }
  return amount;
}

/** Setting the wallet up again: the money moved back first, then a new set-up. */
export async function runSetUpAgain(vault: Tier2Vault): Promise<SetUpAgainResult> {
  await vault.requireSignedInOwner();
  await vault.refreshLimits();
  if (vault.kyc !== null && vault.kyc.offlineAllowed === false)
    throw new VaultException(VaultErrorCode.vaultNotActive, NEEDS_VERIFIED_IDENTITY);
  let moved = Kobo.zero;
  let onItsWay = Kobo.zero;
  let leftBehind = false;
  let simSupport = false;
  let keyGone = false;
  if (await vault.isEnrolled()) {
    try {
      moved = await runMoveBack(vault);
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
    await vault.runSetUp({ again: true, skipIdentityCheck: true });
  } catch (error) {
    if (moved.amount === 0 && onItsWay.amount === 0 && !leftBehind) throw error;
    throw new SetUpAgainIncomplete(result, error, keyGone);
  }
  vault.notices.setUpAgain(false);
  return result;
}
