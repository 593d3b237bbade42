// The payer's side of an offline payment: the wallet spends (the proof signed by the back-end),
// and the proof is queued for settlement before anything else is reported. Before the PIN, the
// spend's own checks say what it would refuse.
import { describeError } from '../../core/log';
import { Kobo, nairaOfKobo } from '../../core/money';
import { VaultErrorCode, VaultException } from '../../platform/vault/vault_exception';
import { hexEncode } from './byte_helpers';
import { NOT_ENROLLED_MESSAGE, keyGoneOr, payeeIdOf, paymentIntent } from './money_out';
import { SOME_NOTES_GONE, STORED_RECORD_UNREADABLE } from './keystore_notes_vault';
import { SecureStorageError } from '../../core/storage/secure_store';
import { payerCheck, refusePayment, spendCheckText, type PayerFacts } from './payment_checks';
import type { ProofContainer } from './proofs';
import { QrSessionError } from './qr/qr_session';
import type { QueuedSettlement } from './settlement_queue';
import type { VaultBackend, VaultInfo } from './vault_backend';
import type { VaultCore } from './vault_core';
import type { VaultSettlement } from './vault_settlement';
import type { VaultSteps } from './vault_steps';

export const PAID_IN_ANOTHER_TAB =
  'Another Zembrava tab on this phone has paid this receive QR, so nothing was taken here.';

/** Attempts of the queue write after a spend before the proof is kept aside. */
const QUEUE_WRITE_ATTEMPTS = 3;

function isNoteVault(
  backend: VaultBackend,
): backend is VaultBackend & { takeRemovedKobo(): number; dropScreenLockNotes(): Promise<Kobo> } {
  return (
    (backend.tier === 'teeNotes' || backend.tier === 'strongBoxNotes') &&
    typeof (backend as { takeRemovedKobo?: unknown }).takeRemovedKobo === 'function'
  );
}

export class VaultSpending {
  constructor(
    private readonly core: VaultCore,
    private readonly settlement: VaultSettlement,
    private readonly steps: VaultSteps,
  ) {}

  async payOffline(
    payeeUserId: string,
    requestId: string,
    /** The amount; a plain number is naira. */
    amountOrNaira: Kobo | number,
    payeeNonce: Uint8Array | null = null,
    maxNotes?: number,
  ): Promise<ProofContainer> {
    const owner = await this.core.requireSignedInOwner();
    // The payment's checks this service can judge, the pause before the wallet is opened; the
    // back-end's spend judges the rest with what it reads.
    refusePayment({ pausedUntil: await this.core.pinResetPauseUntil(owner) });
    const backend = await this.core.openVault();
    const info = backend === null ? null : await backend.info();
    if (backend === null || info === null || !info.setUp)
      throw new VaultException(VaultErrorCode.notEnrolled, NOT_ENROLLED_MESSAGE);
    refusePayment(await this.walletFacts(info));
    const amount = amountOrNaira instanceof Kobo ? amountOrNaira : Kobo.fromNaira(amountOrNaira);
    const reason = `Confirm payment of ${amount.format()}`;
    const createdAt = this.core.wallNow();
    const intent = paymentIntent({
      amount,
      payeeId: payeeIdOf(payeeUserId),
      payeeNonce: payeeNonce ?? new Uint8Array(16),
      requestId,
      atMs: createdAt.getTime(),
      confirm: () => this.core.authenticateUser(reason),
      ...(maxNotes !== undefined ? { maxNotes } : {}),
    });
    const entry = (proof: string): QueuedSettlement => ({
      proof,
      payeeUserId,
      requestId,
      createdAt,
      queuedBy: owner,
    });
    // A payment an earlier page left unqueued is queued first: its proof may be the kept last
    // proof, which this spend replaces.
    await this.settlement.recoverUnqueued();
    // Written before the money leaves, so a page closed between the spend and the queue write
    // finds the payment again at the next start (a failure here refuses before anything is spent).
    // A request another tab is paying, or has paid, is refused here: never paid twice.
    if (!(await this.settlement.rememberInFlightUnlessPaid(entry(''))))
      throw new QrSessionError(PAID_IN_ANOTHER_TAB);
    let container: ProofContainer;
    try {
      container = await this.core.runWithUserAuth(() => backend.spend(intent), reason);
    } catch (error) {
      if (error instanceof VaultException) {
        if (error.message === SOME_NOTES_GONE && isNoteVault(backend)) {
          try {
            if ((await this.core.screenLockOn()) === false) await backend.dropScreenLockNotes();
            backend.takeRemovedKobo();
          } catch (dropError) {
            this.core.logLine(
              `[Tier2Vault] could not drop the lost notes: ${describeError(dropError)}`,
            );
          }
        }
        // A partial spend left a proof behind: the in-flight record brings it to the queue.
        if (error.code !== VaultErrorCode.partialSpend)
          await this.settlement.forgetInFlight(requestId).catch(() => undefined);
        else void this.settlement.recoverUnqueued();
        throw keyGoneOr(error, info.tier);
      }
      await this.settlement.forgetInFlight(requestId).catch(() => undefined);
      throw error;
    }
    const text = container.toBase64Url();
    await this.keepForSettlement(entry(text));
    this.settlement.settleSoon(text, requestId, true);
    return container;
  }

  /** The pay-offline entry of the online wallet: the same, with no result. */
  async payOfflineEntry(args: {
    payeeUserId: string;
    requestId: string;
    amountNaira: number;
    payeeNonce?: Uint8Array | null;
  }): Promise<void> {
    await this.payOffline(
      args.payeeUserId,
      args.requestId,
      args.amountNaira,
      args.payeeNonce ?? null,
    );
  }

  /**
   * The sentence for a payment of the amount that the wallet would refuse, asked before the PIN:
   * the payment's checks judged with what this service knows (the pause, the kind of card, the
   * blocklist) and what the back-end reads (its choice of notes, its limits), without a signature
   * or a write. Null when it can be made, or when the wallet can't tell now (the spend still
   * decides).
   */
  async offlinePaymentRefusalText(amount: Kobo, maxNotes?: number): Promise<string | null> {
    try {
      const backend = await this.core.openVault();
      const info = backend === null ? null : await backend.info();
      if (backend === null || info === null || !info.setUp) return null;
      const own = await this.ownerPause();
      const early = payerCheck({ amount, ...own, ...(await this.walletFacts(info)) });
      if (early.refusal !== null) return spendCheckText(early, amount);
      const check = await backend.checkSpend?.(amount, maxNotes);
      return check === undefined ? null : spendCheckText(check, amount);
    } catch (error) {
      this.core.logLine(`[Tier2Vault] payment check unavailable: ${describeError(error)}`);
      return null;
    }
  }

  /** The signed-in owner's PIN-reset pause; nothing when the wallet isn't theirs (the spend says). */
  private async ownerPause(): Promise<PayerFacts> {
    let owner: string | null;
    try {
      owner = await this.core.requireSignedInOwner();
    } catch {
      return {};
    }
    return { pausedUntil: await this.core.pinResetPauseUntil(owner) };
  }

  /** What the payment's checks judge of the wallet itself: its tier, its card, the blocklist. */
  private async walletFacts(info: VaultInfo): Promise<PayerFacts> {
    return {
      tier: info.tier,
      authMode: info.authMode,
      blocked: info.vaultId !== null && (await this.keptBlocklistHas(info.vaultId)),
    };
  }

  /** Whether the balance couldn't be read the last time it was (the home's notice says so). */
  balanceUnreadable(): boolean {
    return this.core.health.state.includes('balance');
  }

  /** The spendable amount in naira; 0 for another account's or an unreadable wallet. */
  async readSpendableNaira(): Promise<number> {
    try {
      if (!(await this.core.isOwnedBySignedInUser())) return 0;
      const backend = await this.core.openVault();
      if (backend === null) return 0;
      const spendable = (await backend.balance()).spendable;
      this.core.health.note('balance', true);
      return nairaOfKobo(spendable);
    } catch (error) {
      this.core.logLine(`[Tier2Vault] balance unavailable: ${describeError(error)}`);
      if (isUnreadableRecordError(error)) this.core.health.note('balance', false);
      return 0;
    }
  }

  private async keptBlocklistHas(vaultId: Uint8Array): Promise<boolean> {
    return (await this.steps.keptBlocklistHas?.(hexEncode(vaultId))) ?? false;
  }

  /**
   * Queues a proof whose money already left the wallet. Never fails: the write is tried again, and
   * when it still fails the proof is kept in memory and in the in-flight record (a key of its own),
   * so the next pass, or the next start, queues it.
   */
  private async keepForSettlement(entry: QueuedSettlement): Promise<boolean> {
    for (let attempt = 1; attempt <= QUEUE_WRITE_ATTEMPTS; attempt++) {
      try {
        await this.settlement.enqueueSettlement(entry);
        await this.settlement.forgetInFlight(entry.requestId).catch(() => undefined);
        return true;
      } catch (error) {
        this.core.logLine(
          `[Tier2Vault] could not queue the payment (attempt ${attempt}): ${describeError(error)}`,
        );
      }
    }
    this.settlement.keepUnqueued(entry);
    // Kept apart from the queue too, so a restart still finds it.
    await this.settlement
      .keepInFlightProof(entry)
      .catch((error: unknown) =>
        this.core.logLine(`[Tier2Vault] could not keep the payment aside: ${describeError(error)}`),
      );
    return false;
  }
}

/**
 * Whether an error says a stored record of the wallet can't be read: one that doesn't decode,
 * or one the encrypted storage can't open (an altered seal, another record's value in its place).
 */
export function isUnreadableRecordError(error: unknown): boolean {
  return (
    (error instanceof VaultException && error.message.startsWith(STORED_RECORD_UNREADABLE)) ||
    (error instanceof SecureStorageError && error.operation === 'read')
  );
}
