// The payer's record of an offline payment about to be spent, kept in encrypted storage from
// before the spend until its SENDER row is written. A crash, or a row write that fails, between
// the spend and the row never loses the payer's record: the repair at the next start finds the
// spend in the offline wallet's settlement queue and writes the row from the marker. The QR send
// and the payment without a scan keep their markers here alike.
import type { Clock } from '../../../core/clock';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { withRowKobo } from '../../../core/database/row_amount';
import { describeError, log } from '../../../core/log';
import { Kobo, wholeNairaDroppingKobo } from '../../../core/money';
import type { SecureStore } from '../../../core/storage/secure_store';

export const PENDING_SENDER_KEY = 'zembrava_pending_sender_v1';
const ROW_WRITE_ATTEMPTS = 2;

/** A payment about to be spent, kept until its payer's row is written. */
export interface PendingSender {
  readonly requestId: string;
  readonly kobo: number;
  readonly receiverPublicKey: string | null;
  readonly deviceId: string;
  readonly at: number;
  /** The note kept with the row (a payment without a scan names its receiver there). */
  readonly signedPayload?: string | null;
  /** The digest of the spent proof, once made (the marker kept before the spend has none). */
  readonly proofDigest?: string | null;
}

export interface PendingSenderDeps {
  readonly store: Pick<SecureStore, 'read' | 'write' | 'delete'>;
  readonly records: {
    hasOfflineRecord(requestId: string, role: string): Promise<boolean>;
    recordOfflineTransaction(record: OfflineRecord): Promise<void>;
  };
  /** The request ids in the wallet's settlement queue (after bringing in what was left aside). */
  readonly queuedRequestIds: () => Promise<ReadonlySet<string>>;
  readonly clock: Clock;
}

export class PendingSenderRecords {
  constructor(private readonly deps: PendingSenderDeps) {}

  private async read(): Promise<PendingSender[]> {
    const text = await this.deps.store.read(PENDING_SENDER_KEY);
    if (text === null || text === '') return [];
    const value: unknown = JSON.parse(text);
    if (!Array.isArray(value)) return [];
    return value.filter(
      (p): p is PendingSender =>
        typeof p === 'object' &&
        p !== null &&
        typeof (p as PendingSender).requestId === 'string' &&
        Number.isSafeInteger((p as PendingSender).kobo),
    );
  }

  /** Written before the spend; a failure here refuses the payment before anything is spent. */
  async keep(pending: PendingSender): Promise<void> {
    const others = (await this.read()).filter((p) => p.requestId !== pending.requestId);
    await this.deps.store.write(PENDING_SENDER_KEY, JSON.stringify([...others, pending]));
  }

  async drop(requestId: string): Promise<void> {
    const all = await this.read();
    const kept = all.filter((p) => p.requestId !== requestId);
    if (kept.length === all.length) return;
    if (kept.length === 0) await this.deps.store.delete(PENDING_SENDER_KEY);
    else await this.deps.store.write(PENDING_SENDER_KEY, JSON.stringify(kept));
  }

  /**
   * The payer's row of a spent payment, tried twice; the marker goes once the row is written.
   * Answers false when the row could not be written: the marker stays for the repair.
   */
  async writeRow(pending: PendingSender): Promise<boolean> {
    for (let attempt = 1; attempt <= ROW_WRITE_ATTEMPTS; attempt++) {
      try {
        await this.deps.records.recordOfflineTransaction({
          amount: wholeNairaDroppingKobo(Kobo.checked(pending.kobo)),
          localTimestamp: new Date(this.deps.clock.now()),
          role: 'SENDER',
          transactionId: pending.requestId,
          deviceId: pending.deviceId,
          counterpartyPublicKey: pending.receiverPublicKey,
          signedPayload: withRowKobo(
            pending.signedPayload,
            Kobo.checked(pending.kobo),
            pending.proofDigest ?? null,
          ),
        });
        await this.drop(pending.requestId).catch((error: unknown) =>
          log(`⚠️ [SendHandler] could not drop the pending marker: ${describeError(error)}`),
        );
        return true;
      } catch (error) {
        log(
          `⚠️ [SendHandler] the payer's row of ${pending.requestId} was not written (attempt ${attempt}): ${describeError(error)}`,
        );
      }
    }
    return false;
  }

  /**
   * The restart repair: a pending payment whose spend is in the wallet's settlement queue gets its
   * payer's row; one whose row exists, or whose spend never happened, is let go of.
   */
  async repair(): Promise<void> {
    const pending = await this.read();
    if (pending.length === 0) return;
    const queued = await this.deps.queuedRequestIds();
    for (const p of pending) {
      if (await this.deps.records.hasOfflineRecord(p.requestId, 'SENDER')) {
        await this.drop(p.requestId);
      } else if (queued.has(p.requestId)) {
        log(`🛠️ [SendHandler] restoring the payer's row of ${p.requestId}`);
        await this.writeRow(p);
      } else {
        await this.drop(p.requestId);
      }
    }
  }
}
