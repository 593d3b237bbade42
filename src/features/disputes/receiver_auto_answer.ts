// Automatic answers to receiver checks. When a payer says an offline payment never reached the
// receiver, the server asks the receiver's phone. This phone answers on its own in one direction
// only: it showed the receive request that the payment answered and holds no record of the
// payment, so it tells the server "not received". It never says on its own that a payment came.
import type { ProviderContainer } from '../../core/providers/provider_container';
import { recordLocksProvider } from '../../core/providers/base_providers';
import { describeError, log } from '../../core/log';
import { RecordLock, type RecordLocks } from '../../platform/locks/definitions';
import { databaseProvider } from '../../services/core_providers';
import { receiveRequestLogProvider, tier2VaultProvider, type Tier2Vault } from '../tier2';
import { DisputesApi } from './disputes_api';
import { apiClientProvider } from '../../services/core_providers';

/** Whether this phone got the payment of a receive request; unknown when it can't tell. */
export type ReceivedHere = 'yes' | 'no' | 'unknown';

export interface ReceiverAutoAnswerDeps {
  readonly api: Pick<DisputesApi, 'pendingAnswers' | 'answerNotReceived'>;
  readonly requests: { findByHashedId(requestRef: string): Promise<string | null> };
  readonly wasReceivedHere: (requestId: string) => Promise<ReceivedHere>;
  /** Shared by the tabs and the service worker, so one pass runs at a time across them. */
  readonly locks: Pick<RecordLocks, 'runIfFree'>;
}

export class ReceiverAutoAnswer {
  constructor(private readonly deps: ReceiverAutoAnswerDeps) {}

  /** Answers what it can; the number of answers sent. Never fails; 0 while another pass runs. */
  async run(): Promise<number> {
    try {
      const attempt = await this.deps.locks.runIfFree(RecordLock.receiverChecks, () => this.pass());
      return attempt.ran ? attempt.value : 0;
    } catch (error) {
      log(`[ReceiverAutoAnswer] check failed: ${describeError(error)}`);
      return 0;
    }
  }

  private async pass(): Promise<number> {
    let answered = 0;
    try {
      const checks = await this.deps.api.pendingAnswers();
      for (const check of checks) {
        if (check.kind !== 'confirmReceipt' || check.requestRef === null) continue;
        const requestId = await this.deps.requests.findByHashedId(check.requestRef);
        if (requestId === null) continue;
        // Only a definite "no" is answered; a record that can't be read is asked again next pass.
        if ((await this.deps.wasReceivedHere(requestId)) !== 'no') continue;
        try {
          await this.deps.api.answerNotReceived(check.id);
          answered++;
        } catch (error) {
          log(`[ReceiverAutoAnswer] answer for ${check.id} failed: ${describeError(error)}`);
        }
      }
    } catch (error) {
      log(`[ReceiverAutoAnswer] check failed: ${describeError(error)}`);
    }
    return answered;
  }
}

/** The proof this phone still holds in the vault's settlement queue for a payment, or none. */
export async function findQueuedSettlement(
  settlement: Pick<Tier2Vault['settlement'], 'queuedSettlementsForUser'>,
  requestId: string,
): Promise<string | null> {
  const queued = await settlement.queuedSettlementsForUser();
  return queued.find((entry) => entry.requestId === requestId)?.proof ?? null;
}

/** Received here: a RECEIVER row in the database, else a queued proof in the vault. */
export async function receivedHere(
  hasReceiverRow: (requestId: string) => Promise<boolean>,
  findProof: (requestId: string) => Promise<string | null>,
  requestId: string,
): Promise<ReceivedHere> {
  try {
    if (await hasReceiverRow(requestId)) return 'yes';
    return (await findProof(requestId)) !== null ? 'yes' : 'no';
  } catch (error) {
    log(`⚠️ [ReceiverAutoAnswer] couldn't read the records of a request: ${describeError(error)}`);
    return 'unknown';
  }
}

/** A new automatic answerer over the app's API client, request log, database and vault. */
export function createReceiverChecks(container: ProviderContainer): ReceiverAutoAnswer {
  return new ReceiverAutoAnswer({
    api: new DisputesApi(container.read(apiClientProvider)),
    requests: container.read(receiveRequestLogProvider),
    locks: container.read(recordLocksProvider),
    wasReceivedHere: (requestId) =>
      receivedHere(
        (id) => container.read(databaseProvider).appDao.hasOfflineRecord(id, 'RECEIVER'),
        (id) => findQueuedSettlement(container.read(tier2VaultProvider).settlement, id),
        requestId,
      ),
  });
}
