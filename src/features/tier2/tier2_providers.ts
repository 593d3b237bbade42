// The offline wallet in the provider graph: one `Tier2Vault` for the customer's wallet, made on
// first read and kept for the life of the app (its ties to a customer live in its stores), the
// parts it is made of, and the per-account state that a sign-out resets.
import { Capacitor } from '@capacitor/core';
import { systemClock } from '../../core/clock';
import { registerAccountProvider } from '../../core/providers/account_providers';
import { provider } from '../../core/providers/provider_container';
import { SecureStore } from '../../core/storage/secure_store';
import { integrityChannel } from '../../platform/integrity';
import { SecureStorageChannel } from '../../platform/secure_storage';
import { vaultChannelProvider } from '../../platform/vault/vault_channel_provider';
import {
  apiClientProvider,
  appNetworkProvider,
  currentUserProvider,
} from '../../services/core_providers';
import { vaultNetworkCheckHook } from '../../core/app_hooks';
import { mirrorSettleLoop, settleLoopStateProvider } from '../../services/settle_loop_state';
import '../../core/connectivity';
import { preferencesStoreProvider, timersProvider } from '../../core/providers/base_providers';
import { trustedClockProvider } from '../../core/trusted_clock';
import { pinResetPauseStoreProvider } from '../auth';
import { notificationInboxProvider, recordTierChangeNotice } from '../notifications';
import { holdReconcilerProvider } from './records/records_providers';
import { authenticateDeviceUser } from '../device';
import { deviceKeyConfirmerProvider } from '../../services/device_trust_providers';
import { makeVaultBackend } from './backend_factory';
import { IssuerKeyConfig } from './issuer_keys';
import { PlayIntegrity } from './play_integrity';
import { confirmSetUp } from './set_up_confirmation';
import { AppWideRecordsLock } from './records_lock';
import { Tier2Vault } from './tier2_vault';
import { VaultPolicyValues } from './tier_policy';
import { Tier2VaultApiClient } from './vault_server_api';
import { offlineWalletSetUpHook } from './vault_hooks';
import { refreshActivityHook } from './records/records_hooks';

const USER_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;

function appPlatform(): 'android' | 'ios' | 'web' {
  const name = Capacitor.getPlatform();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/** Encrypted storage of the wallet's records (tests override it). */
export const tier2StorageProvider = provider(
  'tier2Storage',
  () => new SecureStore(SecureStorageChannel),
);

/** The current limits and receiver rules, shared by every wallet instance of the app. */
export const vaultPolicyValuesProvider = provider(
  'vaultPolicyValues',
  () => new VaultPolicyValues(),
);

/** The one lock per wallet's records, shared by every instance and context (Web Locks). */
export const vaultRecordsLockProvider = provider(
  'vaultRecordsLock',
  () => new AppWideRecordsLock(),
);

/** The offline wallet's shared Play Integrity (a 30 s warm-up cool-down). */
export const playIntegrityProvider = provider(
  'playIntegrity',
  () => new PlayIntegrity({ channel: integrityChannel(), clock: systemClock }),
);

export const vaultServerApiProvider = provider('vaultServerApi', (ref) => {
  const confirmer = ref.read(deviceKeyConfirmerProvider);
  return new Tier2VaultApiClient({
    api: ref.read(apiClientProvider),
    explainSignatureError: confirmer.explainSignatureErrorRef,
  });
});

export const tier2VaultProvider = provider('tier2Vault', (ref) => {
  const store = ref.read(tier2StorageProvider);
  const channel = ref.read(vaultChannelProvider);
  const confirmer = ref.read(deviceKeyConfirmerProvider);
  const currentUser = ref.read(currentUserProvider);
  const issuerKeys = IssuerKeyConfig.fromBuild();
  const lock = ref.read(vaultRecordsLockProvider);
  const policy = ref.read(vaultPolicyValuesProvider);
  const vault = new Tier2Vault({
    api: ref.read(vaultServerApiProvider),
    store,
    clock: systemClock,
    issuerKeys,
    policy,
    makeBackend: (tier) =>
      makeVaultBackend(
        {
          issuerKeys,
          channel,
          store,
          clock: systemClock,
          lock,
          lockName: 'zmv',
          log: () => undefined,
          policy,
        },
        tier,
      ),
    globalUserId: () => {
      // Nobody, once the background task's refresh token was refused.
      if (ref.container.read(appNetworkProvider).tokenRefresher.backgroundRefusalRecorded)
        return null;
      const id = currentUser.storedUser?.id ?? null;
      return id !== null && USER_ID.test(id) ? id : null;
    },
    authenticate: (reason) => authenticateDeviceUser(channel, reason),
    screenLockOn: () => channel.deviceIsSecure(),
    onSetUp: () => ref.container.read(offlineWalletSetUpHook).fn?.(),
    refreshActivity: async () => ref.container.read(refreshActivityHook).fn?.(),
    // The wallet's notices go to the inbox, and the list on screen is reloaded to show them.
    notice: async (title, text) => {
      await recordTierChangeNotice(
        ref.container.read(preferencesStoreProvider),
        title,
        text,
        systemClock.now(),
      );
      await ref.container.read(notificationInboxProvider).reload();
    },
    playIntegrity: ref.read(playIntegrityProvider),
    // A read failure reaches the vault, which counts it as a key: set-up must never go on
    // without the key's confirmation because its record couldn't be read.
    hasWithdrawalKey: async () => (await confirmer.withdrawalKeys.readRecord())?.usable ?? false,
    confirmSetUp: (tierName, challengeId, userId) =>
      confirmSetUp(confirmer, userId, tierName, challengeId),
    channel,
    platform: appPlatform(),
    trustedTimeMs: async () =>
      (await ref.container.read(trustedClockProvider).now())?.timeMs ?? null,
    settlement: {
      timers: ref.read(timersProvider),
      queueLock: lock,
      pinResetPauseUntil: (userId) =>
        ref.container.read(pinResetPauseStoreProvider).getActiveUntil(userId),
      isOnline: async () => (await ref.container.read(vaultNetworkCheckHook).fn?.()) ?? true,
      // Settlement outcomes go on to the offline payment rows and held balances.
      afterSettleSoon: (outcomes) =>
        ref.container.read(holdReconcilerProvider).afterSettleSoonHook(outcomes),
      afterOnlineSync: (outcomes) =>
        ref.container.read(holdReconcilerProvider).onRefreshOutcomes(outcomes),
    },
  });
  // The payment screens follow the settle loop live.
  ref.onDispose(
    mirrorSettleLoop(vault.settlement.settleStates, ref.container.read(settleLoopStateProvider)),
  );
  return vault;
});

/**
 * The signed-in customer's part of the wallet service. The service itself outlives a sign-out;
 * resetting this provider clears what it holds in memory for the customer.
 */
export const tier2AccountStateProvider = registerAccountProvider(
  'offlineWallet',
  provider('tier2AccountState', (ref) => {
    const vault = ref.read(tier2VaultProvider);
    ref.onDispose(() => vault.resetRuntimeState());
    return { vault };
  }),
);

/** The online wallet's entry for paying offline: the payment's proof is queued, nothing given. */
export const payOfflineEntryProvider = provider(
  'payOfflineEntry',
  (ref) => (args: Parameters<Tier2Vault['spending']['payOfflineEntry']>[0]) =>
    ref.container.read(tier2VaultProvider).spending.payOfflineEntry(args),
);
