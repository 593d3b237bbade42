// The onboarding's services in the provider graph: the set-up completion mark over the wallet's
// encrypted storage, and the source the receiver-list warning reads.
import { provider } from '../../../core/providers/provider_container';
import type { ReceiverListState } from '../receive_check';
import { tier2StorageProvider, tier2VaultProvider } from '../tier2_providers';
import { SetupCompletedMark } from './offline_onboarding';

export const setupCompletedMarkProvider = provider(
  'setupCompletedMark',
  (ref) => new SetupCompletedMark(ref.read(tier2StorageProvider)),
);

/** What the receiver-list warning asks: the list's state now, and when receiver data changes. */
export interface ReceiverListSource {
  /** Reloads the kept rules and list and evaluates them at the phone's clock. */
  readonly receiverListState: () => Promise<ReceiverListState>;
  /** Fires when receiver rules are applied or changed and after every blocklist check. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** The customer's wallet as the warning's source (made again with the wallet at sign-out). */
export const receiverListSourceProvider = provider(
  'receiverListSource',
  (ref): ReceiverListSource => {
    const vault = ref.read(tier2VaultProvider);
    return {
      receiverListState: () => vault.receiving.receiverListState(),
      subscribe: (listener) => vault.rules.policy.receiverDataChanged.subscribe(listener),
    };
  },
);
