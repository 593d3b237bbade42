// What the send screen hands a checked payment to.
import { provider } from '../../../core/providers/provider_container';
import { homeViewModelProvider } from '../home_providers';

/** Starts the payer's offline send of a scanned receive QR (receiver id, naira). */
export type OfflineSendStarter = (receiverId: string, amountNaira: number) => Promise<void>;

export const OFFLINE_SEND_NOT_READY =
  "Paying by QR from this phone isn't ready yet. Use Pay without a scan for now.";

/**
 * Stand-in until the payer's offline send lands: it tells the customer, and the payer's send
 * replaces this provider.
 */
export const offlineSendStarterProvider = /* @__PURE__ */ provider<OfflineSendStarter>(
  'offlineSendStarter',
  (ref) => async () => {
    ref.container.read(homeViewModelProvider).showError(OFFLINE_SEND_NOT_READY);
  },
);
