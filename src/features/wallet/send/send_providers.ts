// What the send screen hands a checked payment to.
import { provider } from '../../../core/providers/provider_container';
import { homeViewModelProvider } from '../home_providers';

/** Starts the payer's offline send of a scanned receive QR (receiver id, naira). */
export type OfflineSendStarter = (receiverId: string, amountNaira: number) => Promise<void>;

/** The payer's offline send of the home view-model (tests may hand another). */
export const offlineSendStarterProvider = /* @__PURE__ */ provider<OfflineSendStarter>(
  'offlineSendStarter',
  (ref) => (receiverId, amountNaira) =>
    ref.container.read(homeViewModelProvider).startOfflineSend(receiverId, amountNaira),
);
