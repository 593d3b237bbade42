// The wallet's providers: the wallet state of the signed-in account, the vault it reads (none
// until the offline vault provides one). The app lifecycle it follows is the graph's one
// (`appLifecycleProvider`), handed on from here to the wallet's callers.
import { registerAccountProvider } from '../../core/providers/account_providers';
import {
  appLifecycleProvider,
  clockProvider,
  preferencesStoreProvider,
  timersProvider,
} from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import { PayMeCardRepository } from './pay_me_card';
import { PayMeCodeReader } from '../tier2';
import { payeeSigningKeysSource, ReceiptKeyCache, SigningKeysStore } from './signing_keys';
import type { Watched } from './wallet_balances';
import { NO_WALLET_VAULT, WalletStateNotifier, type WalletVault } from './wallet_state';

export { appLifecycleProvider };

/** The offline vault as the wallet reads it; the vault service overrides this. */
export const walletVaultProvider = /* @__PURE__ */ provider<WalletVault>(
  'walletVault',
  () => NO_WALLET_VAULT,
);

/** What the offline wallet has to tell the customer on the home screen. */
export interface HomeNotificationsNotice {
  /** Shown as plain text. */
  readonly text: string;
}

export type HomeNotificationsActionSource = Watched<HomeNotificationsNotice | null>;

const NOTHING_TO_SAY: HomeNotificationsActionSource = Object.freeze({
  state: null,
  subscribe: () => () => undefined,
  getSnapshot: () => null,
});

/** The state of the home's notifications action; the offline wallet overrides it. */
export const homeNotificationsActionProvider =
  /* @__PURE__ */ provider<HomeNotificationsActionSource>(
    'homeNotificationsAction',
    () => NOTHING_TO_SAY,
  );

export const walletStateProvider = /* @__PURE__ */ registerAccountProvider(
  'walletState',
  /* @__PURE__ */ provider('walletState', (ref) => {
    const users = ref.read(currentUserProvider);
    return new WalletStateNotifier({
      api: ref.read(apiClientProvider),
      preferences: ref.read(preferencesStoreProvider),
      clock: ref.read(clockProvider),
      timers: ref.read(timersProvider),
      vault: () => ref.container.read(walletVaultProvider),
      lifecycle: ref.read(appLifecycleProvider),
      signedIn: () => users.storedUser !== null,
    });
  }),
);

/** The server's signing keys of Pay me codes (phone-wide: kept across sign-out). */
export const signingKeysStoreProvider = /* @__PURE__ */ provider(
  'signingKeysStore',
  (ref) =>
    new SigningKeysStore(
      ref.read(preferencesStoreProvider),
      payeeSigningKeysSource(ref.read(apiClientProvider)),
    ),
);

/** The server's receipt keys, retired ones included (phone-wide: kept across sign-out). */
export const receiptKeyCacheProvider = /* @__PURE__ */ provider(
  'receiptKeyCache',
  (ref) => new ReceiptKeyCache(ref.read(preferencesStoreProvider)),
);

export const payMeCodeReaderProvider = /* @__PURE__ */ provider('payMeCodeReader', (ref) => {
  const keys = ref.read(signingKeysStoreProvider);
  const clock = ref.read(clockProvider);
  return new PayMeCodeReader({ loadKeys: () => keys.load(), now: () => clock.now() });
});

export const payMeCardRepositoryProvider = /* @__PURE__ */ provider(
  'payMeCardRepository',
  (ref) =>
    new PayMeCardRepository({
      api: ref.read(apiClientProvider),
      preferences: ref.read(preferencesStoreProvider),
      clock: ref.read(clockProvider),
      signingKeys: ref.read(signingKeysStoreProvider),
    }),
);
