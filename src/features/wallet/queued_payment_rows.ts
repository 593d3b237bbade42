// Offline payment rows rebuilt from the offline wallet's settlement queue, which is kept apart
// from the database: a queued payment of the signed-in customer whose row is missing (the
// database file was damaged or emptied, or a receiver's page stopped after queuing the proof but
// before writing its row) gets its row back, as payer or as receiver, so that its amount is held
// and listed until it settles.
import type { OfflineRecord } from '../../core/database/app_dao';
import { describeError, log } from '../../core/log';
import { Kobo, wholeNairaDroppingKobo } from '../../core/money';
import { withRowKobo } from '../../core/database/row_amount';
import { proofDigestOf, queuedProofAmountKobo } from '../tier2';

/** The few fields of a queued payment the rows are rebuilt from. */
export interface QueuedPayment {
  readonly proof: string;
  readonly payeeUserId: string | null;
  readonly requestId: string;
  readonly createdAt: Date;
}

export interface QueuedPaymentRowsDeps {
  readonly userId: () => string | null;
  /** The signed-in customer's queued payments, after bringing in what was left aside. */
  readonly queued: () => Promise<readonly QueuedPayment[]>;
  readonly records: {
    hasOfflineRecord(requestId: string, role: string): Promise<boolean>;
    recordOfflineTransaction(record: OfflineRecord): Promise<void>;
  };
  /** Runs the work apart from a payment being received, which writes its own row. */
  readonly apartFromReceiving: (work: () => Promise<number>) => Promise<number>;
  /** Whether a send is under way now (its row is written by the send itself). */
  readonly sending: () => boolean;
}

/** Writes the missing rows; answers how many. Never fails (a failure is logged). */
export async function restoreQueuedPaymentRows(deps: QueuedPaymentRowsDeps): Promise<number> {
  try {
    return await deps.apartFromReceiving(async () => {
      const userId = deps.userId();
      if (userId === null) return 0;
      let restored = 0;
      for (const entry of await deps.queued()) {
        // A move back to one's own balance has no payment row.
        if (entry.payeeUserId === null) continue;
        const role = entry.payeeUserId === userId ? 'RECEIVER' : 'SENDER';
        if (role === 'SENDER' && deps.sending()) continue;
        if (await deps.records.hasOfflineRecord(entry.requestId, role)) continue;
        const kobo = queuedProofAmountKobo(entry.proof);
        if (kobo <= 0) continue;
        log(`🛠️ [Repo] restoring the ${role} row of ${entry.requestId} from the queued proof`);
        await deps.records.recordOfflineTransaction({
          amount: wholeNairaDroppingKobo(Kobo.checked(kobo)),
          localTimestamp: entry.createdAt,
          role,
          transactionId: entry.requestId,
          deviceId: userId,
          // The queued proof's digest, so the hold goes only when that very proof settled.
          signedPayload: withRowKobo(null, Kobo.checked(kobo), proofDigestOf(entry.proof)),
        });
        restored += 1;
      }
      return restored;
    });
  } catch (error) {
    log(`⚠️ [Repo] could not restore the rows of queued payments: ${describeError(error)}`);
    return 0;
  }
}
