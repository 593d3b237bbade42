// The periodic background upkeep of the receiving side, over the few parts of the wallet it
// needs: the signed-in user, the stored settlement queue (read only), the settle call, and the
// blocklist and limits refreshes. The app's wallet service runs it in a page; the service worker
// runs it over a lean wallet of its own (`BackgroundVault`), so this module imports no more than
// the queue's reader.
import { describeError } from '../../core/log';
import { readQueuedSettlement } from './settlement_queue';
import type { QueuedSettlementRef } from './vault_server_api';

/** How many queued proofs one settle call of the background upkeep carries. */
export const BACKGROUND_SETTLE_BATCH = 50;

/** What the background upkeep uses of a wallet. */
export interface BackgroundUpkeepVault {
  currentUserId(): string | null;
  readonly settlementQueue: { readRaw(): Promise<unknown[]> };
  readonly api: { settle(settlements: readonly QueuedSettlementRef[]): Promise<unknown> };
  wallNow(): Date;
  logLine(line: string): void;
  refreshBlocklist(): Promise<void>;
  refreshLimits(): Promise<void>;
}

/**
 * The background upkeep: sends the signed-in user's queued proofs (those it receives and queued
 * itself, in queue order, 50 a call) without changing the queue, whose entries the app's own
 * settlement removes on the server's answers; then refreshes the blocklist and the limits. A
 * failing batch ends the sending; the refreshes still run.
 */
export async function backgroundUpkeep(vault: BackgroundUpkeepVault): Promise<void> {
  try {
    const userId = vault.currentUserId();
    if (userId === null) return;
    const entries = (await vault.settlementQueue.readRaw()).map((e) =>
      readQueuedSettlement(e, () => vault.wallNow()),
    );
    const mine = entries.filter((e) => e.payeeUserId === userId && e.queuedBy === userId);
    for (let at = 0; at < mine.length; at += BACKGROUND_SETTLE_BATCH) {
      const batch = mine.slice(at, at + BACKGROUND_SETTLE_BATCH);
      await vault.api.settle(
        batch.map((e) => ({
          proof: e.proof,
          payeeUserId: e.payeeUserId,
          requestId: e.requestId,
        })),
      );
    }
  } catch (error) {
    vault.logLine(`[Tier2Vault] background send failed: ${describeError(error)}`);
  }
  let userId: string | null;
  try {
    userId = vault.currentUserId();
  } catch {
    return;
  }
  if (userId === null) return;
  const results = await Promise.allSettled([vault.refreshBlocklist(), vault.refreshLimits()]);
  for (const result of results)
    if (result.status === 'rejected')
      vault.logLine(`[Tier2Vault] background refresh failed: ${describeError(result.reason)}`);
}
