// What the send screen hands a checked payment to.
import type { Kobo } from '../../../core/money';
import { provider } from '../../../core/providers/provider_container';
import { homeViewModelProvider } from '../home_providers';

/** Starts the payer's offline send of a scanned receive QR (receiver id, amount). */
export type OfflineSendStarter = (receiverId: string, amount: Kobo) => Promise<void>;

/** The payer's offline send of the home view-model (tests may hand another). */
export const offlineSendStarterProvider = /* @__PURE__ */ provider<OfflineSendStarter>(
  'offlineSendStarter',
  (ref) => (receiverId, amount) =>
    ref.container.read(homeViewModelProvider).startOfflineSend(receiverId, amount),
);

/**
 * The send screens alive, in the order they started. Only the last one reacts to the home state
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
