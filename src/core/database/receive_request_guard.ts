// The receiver's one access to its processed receive requests: whether a request was taken
// already (asked before a payment is accepted, and again under the wallet's lock), and the claim
// of a request once its payment is recorded. A payment counts as taken when its request was
// claimed or a RECEIVER row of it exists, so a payment whose claim was not written is still
// known at the next scan.
import { describeError, log } from '../log';
import type { RequestClaim } from './app_dao';
import type { AppDatabase } from './app_database';
import type { WholeNaira } from '../money';

type GuardDatabase = Pick<AppDatabase, 'isReceivedPaymentRecorded' | 'markRequestAsProcessed'>;

export class ReceiveRequestGuard {
  constructor(private readonly db: GuardDatabase) {}

  /**
   * Whether this phone took a payment of the request already; false for the empty id. A failure
   * to read is logged and passed on: an unreadable table must not read as "not taken".
   */
  async isRequestAlreadyProcessed(requestId: string): Promise<boolean> {
    if (requestId === '') return false;
    try {
      const found = (await this.db.isReceivedPaymentRecorded(requestId)) ? 1 : 0;
      log(`🔍 [Repo] isRequestAlreadyProcessed('${requestId}') → ${found}`);
      return found >= 1;
    } catch (error) {
      log(`⚠️ [Repo] isRequestAlreadyProcessed error: ${describeError(error)}`);
      throw error;
    }
  }

  /** Claims the request (amount in whole naira); nothing for the empty id; never throws. */
  async markRequestAsProcessed(
    requestId: string,
    amount: WholeNaira,
  ): Promise<RequestClaim | null> {
    if (requestId === '') return null;
    log(`🔒 [Repo] Marking request as processed: ${requestId}`);
    try {
      const claim = await this.db.markRequestAsProcessed(amount, requestId);
      if (claim === 'claimed') log('✅ [Repo] Request marked successfully');
      else log(`⚠️ [Repo] markRequestAsProcessed failed (non-critical): ${claim}`);
      return claim;
    } catch (error) {
      log(`⚠️ [Repo] markRequestAsProcessed failed (non-critical): ${describeError(error)}`);
      return 'unknown';
    }
  }
}
