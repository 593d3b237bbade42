// The payer's offline payments of the signed-in account, and what the send screen hands a
// checked payment to.
import type { Kobo } from '../../../core/money';
import { clockProvider } from '../../../core/providers/base_providers';
import { registerAccountProvider } from '../../../core/providers/account_providers';
import { provider } from '../../../core/providers/provider_container';
import { currentUserProvider } from '../../../services/core_providers';
import { heldBalanceProvider, qrSessionManagerProvider, tier2VaultProvider } from '../../tier2';
import { homeViewModelProvider } from '../home_providers';
import { walletStateProvider } from '../wallet_providers';
import { OfflinePayer } from './offline_payer';
import { sendHandlerProvider } from './send_handler_providers';

/** One per account, made afresh at a sign-out or an account switch together with the home. */
export const offlinePayerProvider = registerAccountProvider(
  'homeViewModel',
  provider('offlinePayer', (ref) => {
    const container = ref.container;
    const users = ref.read(currentUserProvider);
    const sessions = ref.read(qrSessionManagerProvider);
    const home = ref.read(homeViewModelProvider);
    return new OfflinePayer({
      sendHandler: ref.read(sendHandlerProvider),
      readSpendableNaira: () => container.read(tier2VaultProvider).spending.readSpendableNaira(),
      balanceUnreadable: () => container.read(tier2VaultProvider).spending.balanceUnreadable(),
      spendableChanged: (naira) => {
        home.showSpendable(naira);
        void container
          .read(walletStateProvider)
          .publishVaultSpendable()
          .catch(() => undefined);
      },
      onHoldRecorded: () =>
        void container
          .read(heldBalanceProvider)
          .refresh()
          .catch(() => undefined),
      reloadHome: () => home.loadData(),
      qrSessions: {
        current: async () => {
          const id = users.storedUser?.id ?? null;
          return id === null ? null : sessions.currentSession(id);
        },
        completeSend: (id) => sessions.completeSendSession(id),
      },
      clock: ref.read(clockProvider),
    });
  }),
);

/** Starts the payer's offline send of a scanned receive QR (receiver id, amount). */
export type OfflineSendStarter = (receiverId: string, amount: Kobo) => Promise<void>;

/** The offline payer's send (tests may hand another). */
export const offlineSendStarterProvider = /* @__PURE__ */ provider<OfflineSendStarter>(
  'offlineSendStarter',
  (ref) => (receiverId, amount) =>
    ref.container.read(offlinePayerProvider).startOfflineSend(receiverId, amount),
);

/**
 * The send screens alive, in the order they started. Only the last one reacts to the payer's state
 * (opens the payer's QR page and the success page), so two screens never open two pages.
 */
export class LiveSendScreens {
  private readonly screens: object[] = [];

  /** Adds a screen; the answer removes it again. */
  add(screen: object): () => void {
    this.screens.push(screen);
    return () => {
      const at = this.screens.indexOf(screen);
      if (at >= 0) this.screens.splice(at, 1);
    };
  }

  isTop(screen: object): boolean {
    return this.screens.at(-1) === screen;
  }
}

export const liveSendScreensProvider = /* @__PURE__ */ provider(
  'liveSendScreens',
  () => new LiveSendScreens(),
);
