// What the wallet's home asks of the receipts and disputes features, which sit above it: the
// receipt of a payment just received, the return requests to answer (their banner and their
// reload) and the receiver's answers to payers' checks. The composition root fills the provider
// with theirs (app/feature_links.ts); read unfilled, it fails, so no container runs without.
import type { ComponentType } from 'react';
import type { Kobo } from '../../core/money';
import { provider } from '../../core/providers/provider_container';

/** A payment this phone just received, as its receipt names it. */
export interface ReceivedPayment {
  readonly requestId: string;
  readonly amount: Kobo;
  readonly receiverUserId: string;
  readonly receiverName: string | null;
}

export interface HomeLinks {
  /** Makes and keeps the receipt of a payment this phone just received. */
  receivedPaymentReceipt(payment: ReceivedPayment): Promise<unknown>;
  /** Loads the return requests again, so the home banner shows what is new. */
  reloadReturnRequests(): void;
  /** Answers the payers' checks of payments this phone received. */
  answerReceiverChecks(): Promise<void>;
  /** The banner of the return requests to answer. */
  readonly ReturnRequestBanner: ComponentType;
}

export const homeLinksProvider = /* @__PURE__ */ provider<HomeLinks>('homeLinks', () => {
  throw new Error('homeLinks is filled by the app (app/feature_links.ts)');
});
