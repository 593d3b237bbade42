// The saved receivers, the sender-only policy and the sender-only payment in the provider graph.
import { registerAccountProvider } from '../../../core/providers/account_providers';
import {
  clockProvider,
  preferencesStoreProvider,
  secureRandomProvider,
  secureStoreProvider,
} from '../../../core/providers/base_providers';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { PendingSenderRecords } from '../send/pending_sender';
import { provider } from '../../../core/providers/provider_container';
import { trustedClockProvider } from '../../../core/trusted_clock';
import {
  apiClientProvider,
  currentUserProvider,
  databaseProvider,
} from '../../../services/core_providers';
import { newUuidV4 } from '../../device';
import { integrityMonitorProvider } from '../../auth';
import { payOfflineEntryProvider, tier2VaultProvider } from '../../tier2';
import { interbankPolicyStoreProvider, policyCachesProvider } from '../rules/rules_providers';
import { PayeesApi, SavedReceiversRepository } from './saved_receivers_repository';
import { SenderOnlyPaymentService, type SenderOnlyVaultPay } from './sender_only_payment';
import { SenderOnlyPolicyStore } from './sender_only_policy';

export const payeesApiProvider = /* @__PURE__ */ provider(
  'payeesApi',
  (ref) => new PayeesApi(ref.read(apiClientProvider)),
);

export const savedReceiversRepositoryProvider = /* @__PURE__ */ registerAccountProvider(
  'senderOnlyStore',
  /* @__PURE__ */ provider('savedReceiversRepository', (ref) => {
    const clock = ref.read(clockProvider);
    const trusted = ref.read(trustedClockProvider);
    const users = ref.read(currentUserProvider);
    return new SavedReceiversRepository({
      api: ref.read(payeesApiProvider),
      userId: () => users.storedUser?.id ?? '',
      preferences: ref.read(preferencesStoreProvider),
      now: () => clock.now(),
      trustedNow: async () => {
        const t = await trusted.now();
        return t === null ? null : { timeMs: t.timeMs, exact: t.exact };
      },
    });
  }),
);

/** App-wide; its keys carry the user, set with the other policy caches. */
export const senderOnlyPolicyStoreProvider = /* @__PURE__ */ provider(
  'senderOnlyPolicyStore',
  (ref) => {
    const trusted = ref.read(trustedClockProvider);
    const store = new SenderOnlyPolicyStore({
      preferences: ref.read(preferencesStoreProvider),
      trustedNow: async () => (await trusted.now())?.timeMs ?? null,
    });
    ref.read(policyCachesProvider).add(store);
    store.userId = ref.read(currentUserProvider).storedUser?.id ?? '';
    return store;
  },
);

/**
 * The offline wallet's spend used by payments without a scan: the offline wallet's pay entry. A
 * spend carries a 16-byte payee nonce: the 32-byte sender-only tag is bound by its first 16
 * bytes (as every 16-byte id of a spend is the head of a SHA-256 digest).
 */
export const senderOnlyVaultPayProvider = /* @__PURE__ */ provider<SenderOnlyVaultPay>(
  'senderOnlyVaultPay',
  (ref) => async (args) => {
    const pay = ref.container.read(payOfflineEntryProvider);
    await pay({ ...args, payeeNonce: args.payeeNonce.slice(0, 16) });
  },
);

export const senderOnlyPaymentServiceProvider = /* @__PURE__ */ registerAccountProvider(
  'senderOnlyStore',
  /* @__PURE__ */ provider('senderOnlyPaymentService', (ref) => {
    const clock = ref.read(clockProvider);
    const random = ref.read(secureRandomProvider);
    const policy = ref.read(senderOnlyPolicyStoreProvider);
    policy.userId = ref.read(currentUserProvider).storedUser?.id ?? '';
    const recordWriter = (record: OfflineRecord) =>
      ref.container.read(databaseProvider).recordOfflineTransaction(record);
    return new SenderOnlyPaymentService({
      vaultPay: (args) => ref.container.read(senderOnlyVaultPayProvider)(args),
      recordWriter,
      // The same markers as the QR send: the home's start repairs both.
      pending: new PendingSenderRecords({
        store: ref.read(secureStoreProvider),
        records: {
          hasOfflineRecord: (id, role) =>
            ref.container.read(databaseProvider).appDao.hasOfflineRecord(id, role),
          recordOfflineTransaction: recordWriter,
        },
        queuedRequestIds: async () => {
          const vault = ref.container.read(tier2VaultProvider);
          await vault.settlement.recoverUnqueued();
          return vault.settlement.queuedRequestIds();
        },
        clock,
      }),
      policy,
      interbank: ref.read(interbankPolicyStoreProvider),
      makeId: () => newUuidV4(random),
      now: () => clock.now(),
      threatReported: () => ref.container.read(integrityMonitorProvider).threatReported,
    });
  }),
);
