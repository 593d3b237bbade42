// The providers of the withdrawal bank accounts and withdrawals: one account's state, made afresh
// at sign-out or an account switch.
import { registerAccountProvider } from '../../../core/providers/account_providers';
import {
  clockProvider,
  preferencesStoreProvider,
  secureRandomProvider,
  secureStoreProvider,
  timersProvider,
} from '../../../core/providers/base_providers';
import { provider } from '../../../core/providers/provider_container';
import {
  apiClientProvider,
  currentUserProvider,
  databaseProvider,
} from '../../../services/core_providers';
import { isValidUserId } from '../../auth';
import { type DeviceKeyConfirmer } from '../../device';
import { deviceKeyConfirmerProvider } from '../../../services/device_trust_providers';
import { activityViewModelProvider } from '../home_providers';
import { walletStateProvider } from '../wallet_providers';
import { bankAccountConfirmationText } from './bank_accounts';
import {
  BankAccountRepository,
  BankAccountsApi,
  type ConfirmAccount,
} from './bank_account_repository';
import { BankAccountsController, BankAccountsViewModel } from './bank_accounts_controller';
import { WithdrawalService } from './withdrawal';

/** The "ZEMBRAVA-BANK-ACCOUNT-V1" confirmation with the phone's withdrawal key. */
export function confirmBankAccount(
  confirmer: DeviceKeyConfirmer,
  userId: string,
  operation: 'ADD' | 'CHANGE',
  accountNumber: string,
  bankName: string,
  serverId: string | null,
) {
  // The builder runs once the challenge is known, so the signed text ties that challenge to the
  // user, operation and account. Mind the order: the text takes the server id before the number
  // and bank, while this function takes it last.
  return confirmer.signChallenge(
    operation === 'ADD' ? 'Confirm this bank account' : 'Confirm the change to this bank account',
    (challenge) =>
      bankAccountConfirmationText(challenge, userId, operation, serverId, accountNumber, bankName),
  );
}

/**
 * Builds the local list's view-model and starts its first read, so a page that watches it needs no
 * load call of its own.
 */
export const bankAccountsViewModelProvider = registerAccountProvider(
  'bankAccountsViewModel',
  provider('bankAccountsViewModel', (ref) => {
    const container = ref.container;
    // The database is looked up at each use, not held, so the model's calls go to whatever
    // `databaseProvider` gives at that moment.
    const model = new BankAccountsViewModel(() => container.read(databaseProvider).appDao);
    // Not awaited: readers first see an empty list with `loaded` false. `load` catches its own
    // errors and still sets `loaded`, so a failed read ends as an empty loaded list.
    void model.load();
    return model;
  }),
);

export const bankAccountsControllerProvider = registerAccountProvider(
  'serverBankAccounts',
  provider('bankAccountsController', (ref) => {
    const api = ref.read(apiClientProvider);
    const confirmer = ref.read(deviceKeyConfirmerProvider);
    const users = ref.read(currentUserProvider);
    const confirm: ConfirmAccount = confirmer.confirmClosure(
      () => {
        // Read when the closure is called, not when the provider is built; a missing or malformed
        // stored id becomes null.
        const id = users.storedUser?.id ?? null;
        return Promise.resolve(isValidUserId(id) ? id : null);
      },
      (c, userId, operation: 'ADD' | 'CHANGE', number: string, bank: string, id: string | null) =>
        confirmBankAccount(c, userId, operation, number, bank, id),
    );
    const repository = new BankAccountRepository({
      api: new BankAccountsApi({
        get: (path) => api.get(path),
        post: (path, body) => api.post(path, body),
        put: (path, body) => api.put(path, body),
        delete: (path, body) => api.delete(path, body),
      }),
      store: ref.read(secureStoreProvider),
      clock: ref.read(clockProvider),
      confirm,
      explainSignatureError: (code, message) => confirmer.explainSignatureError(code, message),
    });
    // Shares the view-model the pages watch, so rows that a sync adds or removes show up there
    // without another load.
    return new BankAccountsController(repository, ref.read(bankAccountsViewModelProvider));
  }),
);

export const withdrawalServiceProvider = registerAccountProvider(
  'serverBankAccounts',
  provider('withdrawalService', (ref) => {
    const api = ref.read(apiClientProvider);
    const container = ref.container;
    const users = ref.read(currentUserProvider);
    const timers = ref.read(timersProvider);
    return new WithdrawalService({
      http: {
        get: (path, query) => api.get(path, query),
        post: (path, body) => api.post(path, body),
      },
      clock: ref.read(clockProvider),
      random: ref.read(secureRandomProvider),
      // The activity and wallet holders are read from the container inside these closures, so
      // building this service doesn't build them.
      refreshActivity: () => container.read(activityViewModelProvider).refresh(),
      reconcileWallet: () => container.read(walletStateProvider).reconcile(),
      follow: {
        // Waits run on the provided timers, not the global ones, so replacing `timersProvider`
        // also controls this delay.
        wait: (ms) => new Promise((done) => timers.setTimeout(done, ms)),
        // Looks at the activity list as it now stands and fetches nothing. An id that isn't in the
        // list counts as no longer pending, just like one with another status.
        stillPending: (id) =>
          container
            .read(activityViewModelProvider)
            .state.items.some((item) => item.id === id && item.status === 'pending'),
      },
      store: ref.read(preferencesStoreProvider),
      userId: () => {
        const id = users.storedUser?.id ?? null;
        return isValidUserId(id) ? id : null;
      },
    });
  }),
);
