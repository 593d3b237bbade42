// What the offline wallet asks of the wallet feature, which sits above it: the balances it
// brings up to date after a settlement or a sync, and the Pay me card and signing keys its
// receive QR carries and its payer checks. The composition root fills both providers with the
// wallet's own (app/feature_links.ts); read unfilled, they fail, so no container runs without.
import type { PreferencesStore } from '../../core/storage/preferences_store';
import { provider } from '../../core/providers/provider_container';
import type { PayeeCardChecker } from './qr/receive_qr_checks';

/** The signed-in account's balances, as the offline wallet brings them up to date. */
export interface WalletBalances {
  reconcile(): Promise<void>;
  readBalanceAfterSettle(): Promise<void>;
  forceReconciliationIfStale(reason?: string): Promise<void>;
}

/** The wallet's Pay me card, signing keys and bank code, as the QR exchange reads them. */
export interface PayMeLinks {
  readonly checker: PayeeCardChecker;
  refreshSigningKeys(): Promise<void>;
  refreshPayeeCard(userId: string): Promise<void>;
  myBankCode(preferences: PreferencesStore): Promise<string | null>;
}

const unfilled = (name: string) => () => {
  throw new Error(`${name} is filled by the app (app/feature_links.ts)`);
};

/** The current account's balances (read afresh on each call: they are per account). */
export const walletBalancesProvider = /* @__PURE__ */ provider<() => WalletBalances>(
  'walletBalances',
  unfilled('walletBalances'),
);

export const payMeLinksProvider = /* @__PURE__ */ provider<PayMeLinks>(
  'payMeLinks',
  unfilled('payMeLinks'),
);
