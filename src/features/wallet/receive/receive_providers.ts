// The receiver's offline payments of the signed-in account: one per account, made afresh at a
// sign-out or an account switch together with the home.
import { ReceiveRequestGuard } from '../../../core/database';
import { log } from '../../../core/log';
import { clockProvider } from '../../../core/providers/base_providers';
import { registerAccountProvider } from '../../../core/providers/account_providers';
import { provider } from '../../../core/providers/provider_container';
import { currentUserProvider, databaseProvider } from '../../../services/core_providers';
import { heldBalanceProvider, qrSessionManagerProvider, tier2VaultProvider } from '../../tier2';
import { homeViewModelProvider } from '../home_providers';
import { homeLinksProvider } from '../home_links';
import { OfflineReceiver } from './offline_receiver';

/**
 * Builds the receiver from the container's services. The stored user, home, sessions and clock are
 * read once here, while the database, vault, links and held balance are looked up at each call.
 */
export const offlineReceiverProvider = registerAccountProvider(
  'homeViewModel',
  provider('offlineReceiver', (ref) => {
    const container = ref.container;
    const db = () => container.read(databaseProvider);
    // A fresh guard for each call, so nothing may rely on state kept in a guard between the check
    // and the claim.
    const requests = () => new ReceiveRequestGuard(db());
    const users = ref.read(currentUserProvider);
    const home = ref.read(homeViewModelProvider);
    return new OfflineReceiver({
      userId: () => users.storedUser?.id ?? null,
      userName: () => users.storedUser?.name ?? '',
      sessions: ref.read(qrSessionManagerProvider),
      acceptProof: (options) =>
        container.read(tier2VaultProvider).receiving.acceptReceivedProof(options),
      records: {
        isRequestAlreadyProcessed: (id) => requests().isRequestAlreadyProcessed(id),
        // If this rejects, the payment handler falls back to the separate writes below and then
        // claims the request itself.
        recordReceivedPayment: (detail, record, claim) =>
          db().appDao.recordReceivedPayment(detail, record, claim),
        insertVerifiedOfflineTransaction: (payload) =>
          db().insertVerifiedOfflineTransaction(payload),
        recordOfflineTransaction: (record) => db().recordOfflineTransaction(record),
        markRequestAsProcessed: (id, amount) => requests().markRequestAsProcessed(id, amount),
        // Tells a repeated scan what was taken. Only visible rows count, so a claimed request
        // without one gives null, which the handler shows as 0.
        receivedAmount: async (id) => {
          const rows = await db().appDao.visibleOfflineTransactions();
          // The role is compared too, so a row of another role with the same id is passed over; a
          // null role never matches.
          const row = rows.find(
            (r) => r.transactionId === id && (r.role ?? '').toUpperCase() === 'RECEIVER',
          );
          return row?.amount ?? null;
        },
      },
      receipt: (requestId, amount, receiverUserId) =>
        container.read(homeLinksProvider).receivedPaymentReceipt({
          requestId,
          amount,
          receiverUserId,
          receiverName: users.storedUser?.name ?? null,
        }),
      onReceiveHold: () => {
        log('🔄 [app_providers] 28% hold recorded → refreshing heldBalanceProvider');
        // Not awaited, so recording doesn't wait for the refresh. The catch is needed here because
        // the handler's try around this callback can't see a later rejection.
        void container
          .read(heldBalanceProvider)
          .refresh()
          .catch(() => undefined);
      },
      reloadHome: () => home.loadData(),
      clock: ref.read(clockProvider),
    });
  }),
);
