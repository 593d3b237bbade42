// Keeps one receive request from being accepted twice. The acceptance of a payment asks
// `isRequestAlreadyProcessed` first (to refuse early with a clear answer), then *claims* the
// request with `markRequestAsProcessed` before it records the payment: the claim is the one
// insert that decides, so two overlapping acceptances cannot both go ahead. An acceptance that
// fails after a successful claim and recorded nothing gives the claim back with `releaseClaim`.
import { describeError, log } from '../log';
import { characterCount } from './column_values';
import { isWellFormedRequestId, REQUEST_ID_LENGTH, type RequestClaim } from './app_dao';
import type { AppDatabase } from './app_database';
import type { WholeNaira } from '../money';

export type RequestCheck =
  | 'processed'
  | 'notProcessed'
  /** The database could not be read: can't tell now, so the payment must not be accepted now. */
  | 'unknown'
  /** Not a request id (not 36 characters): refuse the payment. */
  | 'invalidId';

export class ReceiveRequestGuard {
  constructor(private readonly db: AppDatabase) {}

  async isRequestAlreadyProcessed(requestId: string): Promise<RequestCheck> {
    if (!isWellFormedRequestId(requestId)) {
      log(
        `⚠️ [Repo] isRequestAlreadyProcessed refused a request id of ${characterCount(requestId)} characters (must be ${REQUEST_ID_LENGTH})`,
      );
      return 'invalidId';
    }
    try {
      const count = await this.db.countProcessed(requestId);
      log(`🔍 [Repo] isRequestAlreadyProcessed('${requestId}') → ${count}`);
      return count >= 1 ? 'processed' : 'notProcessed';
    } catch (error) {
      log(`⚠️ [Repo] isRequestAlreadyProcessed error: ${describeError(error)}`);
      return 'unknown';
    }
  }

  /** Claims the request (amount in whole naira); only "claimed" lets the acceptance go ahead. */
  async markRequestAsProcessed(requestId: string, amount: WholeNaira): Promise<RequestClaim> {
    if (!isWellFormedRequestId(requestId)) {
      log(
        `⚠️ [Repo] markRequestAsProcessed refused a request id of ${characterCount(requestId)} characters`,
      );
      return 'invalidId';
    }
    log(`🔒 [Repo] Marking request as processed: ${requestId}`);
    const claim = await this.db.markRequestAsProcessed(amount, requestId);
    if (claim === 'claimed') log('✅ [Repo] Request marked successfully');
    // The line keeps its established wording; the claim itself now decides whether to go ahead.
    else log(`⚠️ [Repo] markRequestAsProcessed failed (non-critical): ${claim}`);
    return claim;
  }

  /** Gives back a claim whose acceptance failed before anything of the payment was recorded. */
  async releaseClaim(requestId: string): Promise<void> {
    try {
      await this.db.releaseProcessedRequest(requestId);
      log(`↩️ [Repo] Released request ${requestId}`);
    } catch (error) {
      log(`⚠️ [Repo] releaseClaim failed: ${describeError(error)}`);
      throw error;
    }
  }
}
