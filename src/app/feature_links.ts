// The links a lower feature reads a higher one through, filled here with the higher feature's own:
// the sign-out reads the app's keep-list, the offline wallet the wallet's balances and Pay me
// card, the wallet's home the receipts and disputes features. Both the app's container and the
// test phone are made with these.
import { overrideWith, type Override } from '../core/providers/provider_container';
import {
  createReceiverChecks,
  returnRequestsProvider,
  ReturnRequestBanner,
} from '../features/disputes';
import { receiptServiceProvider } from '../features/receipts';
import { accountKeepListOverride } from './account_keep_list';
import { payMeLinksProvider, walletBalancesProvider } from '../features/tier2';
import {
  homeLinksProvider,
  myBankCode,
  payMeCardRepositoryProvider,
  payMeCodeReaderProvider,
  signingKeysStoreProvider,
  walletStateProvider,
} from '../features/wallet';

export function featureLinkOverrides(): Override[] {
  return [accountKeepListOverride(), ...walletLinkOverrides()];
}

/** The links but the keep-list: the app adds them once the features behind its first page load. */
export function walletLinkOverrides(): Override[] {
  return [
    overrideWith(walletBalancesProvider, (ref) => () => ref.container.read(walletStateProvider)),
    overrideWith(payMeLinksProvider, (ref) => ({
      checker: ref.read(payMeCodeReaderProvider),
      refreshSigningKeys: () => ref.container.read(signingKeysStoreProvider).refresh(),
      refreshPayeeCard: async (userId) => {
        await ref.container.read(payMeCardRepositoryProvider).current(userId);
      },
      myBankCode: (preferences) => myBankCode(preferences),
    })),
    overrideWith(homeLinksProvider, (ref) => ({
      receivedPaymentReceipt: (payment) =>
        ref.container.read(receiptServiceProvider).generateForReceivedPayment(payment),
      reloadReturnRequests: () => ref.container.invalidate(returnRequestsProvider),
      answerReceiverChecks: async () => {
        await createReceiverChecks(ref.container).run();
      },
      ReturnRequestBanner,
    })),
  ];
}
