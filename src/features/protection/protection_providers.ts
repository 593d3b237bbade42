// The account-protection services of the provider graph: the key status and its view for the
// account status screen, the security recheck counter, the new-phone service and status, and
// the freeze's API and flags.
import { deviceKeyConfirmerProvider } from '../../services/device_trust_providers';
import { registerAccountProvider } from '../../core/providers/account_providers';
import { log } from '../../core/log';
import { provider, type ProviderContainer } from '../../core/providers/provider_container';
import { installIdProvider, secureStoreProvider } from '../../core/providers/base_providers';
import { StateNotifier } from '../../core/state_notifier';
import {
  apiClientProvider,
  appNetworkProvider,
  currentUserProvider,
} from '../../services/core_providers';
import { forcePushTokenRegistrationHook, sessionServiceProvider } from '../auth';
import { deviceTokenManagerProvider, signatureServiceProvider } from '../device';
import type { AccountKeyStatus, AccountStatusSource } from '../kyc';
import { securityRecheckTickProvider } from '../screening';
import { AccountFreezeApi, FreezeFlags, type InboxItem } from './freeze';
import { KeyStatusNotifier, type KeyStatus, type OfflineVaultStatusReader } from './key_status';
import { NewPhoneError, NewPhoneService, type NewPhoneStatus } from './new_phone';

/** The offline wallet's reading of its own status; none until the offline wallet supplies it. */
export const offlineVaultStatusReaderProvider = provider<OfflineVaultStatusReader | null>(
  'offlineVaultStatusReader',
  () => null,
);

export const keyStatusNotifierProvider = registerAccountProvider(
  'keyStatus',
  provider('keyStatus', (ref) => {
    const api = ref.read(apiClientProvider);
    const session = ref.read(sessionServiceProvider);
    const devices = ref.read(deviceTokenManagerProvider);
    const signer = ref.read(signatureServiceProvider);
    const currentUser = ref.read(currentUserProvider);
    return new KeyStatusNotifier({
      store: ref.read(secureStoreProvider),
      get: (path, query) => api.get(path, query),
      storedUserId: () => session.readStoredUserId(),
      deviceId: () => devices.getOrCreateDeviceId(),
      publicKey: () => signer.publicKeyBase64(),
      signedIn: () => (currentUser.storedUser?.id ?? '') !== '',
      vault: () => ref.container.read(offlineVaultStatusReaderProvider),
    });
  }),
);

function accountView(status: KeyStatus): AccountKeyStatus {
  return {
    whitelisted: status.isWhitelisted,
    blacklisted: status.isBlacklisted,
    kycStatus: status.kycStatus,
    lastChecked: status.lastChecked,
    holdReason: status.holdReason,
  };
}

/** The key status as the account status screen follows it. */
export class KeyStatusAccountSource implements AccountStatusSource {
  private seen: KeyStatus | null = null;
  private view: AccountKeyStatus | null = null;

  constructor(
    readonly notifier: KeyStatusNotifier,
    private readonly reRegister: () => Promise<void> = async () => undefined,
  ) {}

  get state(): AccountKeyStatus {
    return this.getSnapshot();
  }

  markPendingVerification(): void {
    this.notifier.markKycStatus('PENDING_VERIFICATION');
  }

  readonly subscribe = (listener: () => void) => this.notifier.subscribe(listener);

  readonly getSnapshot = (): AccountKeyStatus => {
    const now = this.notifier.state;
    if (this.seen !== now || this.view === null) {
      this.seen = now;
      this.view = accountView(now);
    }
    return this.view;
  };

  checkStatus(): Promise<string | null> {
    return this.notifier.checkStatus();
  }

  /** The blocked screen's "refresh from the offline wallet or the network". */
  refresh(): Promise<void> {
    return this.notifier.refreshKeyStatus();
  }

  async reRegisterAndRefresh(): Promise<void> {
    log('📡 [BlockedScreen] Force re-registering FCM token and refreshing status...');
    try {
      await this.reRegister();
    } catch {
      // the status is refreshed whatever the registration did
    }
    await this.refresh();
  }
}

export const keyStatusAccountSourceProvider = provider('keyStatusAccountSource', (ref) => {
  const notifier = ref.read(keyStatusNotifierProvider);
  return new KeyStatusAccountSource(notifier, async () => {
    await ref.container.read(forcePushTokenRegistrationHook).fn?.();
  });
});

export const newPhoneServiceProvider = provider('newPhoneService', (ref) => {
  const currentUser = ref.read(currentUserProvider);
  return new NewPhoneService({
    api: ref.read(apiClientProvider),
    confirmer: ref.read(deviceKeyConfirmerProvider),
    userId: async () => {
      const id = currentUser.storedUser?.id ?? '';
      return id === '' ? null : id;
    },
  });
});

export type NewPhoneStatusValue =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready'; readonly value: NewPhoneStatus | null }
  | { readonly kind: 'failed' };

/** The new-phone status, read again on every bump of the security recheck counter. */
export class NewPhoneStatusNotifier extends StateNotifier<NewPhoneStatusValue> {
  private run = 0;

  constructor(
    private readonly service: Pick<NewPhoneService, 'fetchStatus'>,
    private readonly signedIn: () => boolean,
  ) {
    super({ kind: 'loading' });
  }

  async refresh(): Promise<void> {
    const run = ++this.run;
    if (!this.signedIn()) {
      this.setState({ kind: 'ready', value: null });
      return;
    }
    let next: NewPhoneStatusValue;
    try {
      next = { kind: 'ready', value: await this.service.fetchStatus() };
    } catch (error) {
      next = error instanceof NewPhoneError ? { kind: 'ready', value: null } : { kind: 'failed' };
    }
    if (run === this.run) this.setState(next);
  }
}

export const newPhoneStatusProvider = provider('newPhoneStatus', (ref) => {
  const currentUser = ref.read(currentUserProvider);
  const notifier = new NewPhoneStatusNotifier(
    ref.read(newPhoneServiceProvider),
    () => (currentUser.storedUser?.id ?? '') !== '',
  );
  const stop = ref.read(securityRecheckTickProvider).subscribe(() => void notifier.refresh());
  ref.onDispose(() => {
    stop();
    notifier.dispose();
  });
  void notifier.refresh();
  return notifier;
});

/**
 * The new-phone status as the home's other-apps card follows it: the last value it held (a
 * reload or a failed read keeps giving that value), null while it never held one.
 */
export class HeldNewPhoneStatus {
  private held: NewPhoneStatus | null = null;

  constructor(private readonly notifier: NewPhoneStatusNotifier) {
    this.take();
    notifier.subscribe(() => this.take());
  }

  private take(): void {
    const state = this.notifier.state;
    if (state.kind === 'ready') this.held = state.value;
  }

  get value(): NewPhoneStatus | null {
    return this.held;
  }

  listen(listener: () => void): () => void {
    return this.notifier.subscribe(listener);
  }
}

export const heldNewPhoneStatusProvider = provider(
  'heldNewPhoneStatus',
  (ref) => new HeldNewPhoneStatus(ref.read(newPhoneStatusProvider)),
);

export const freezeFlagsProvider = provider('freezeFlags', () => new FreezeFlags());

export const accountFreezeApiProvider = provider('accountFreezeApi', (ref) => {
  const network = ref.read(appNetworkProvider);
  return new AccountFreezeApi({
    signedIn: () => network.newApiClient(),
    withoutToken: () => network.newApiClient({ attachToken: false }),
    installId: ref.read(installIdProvider).getTearOff,
  });
});

/** Where the signed-out freeze reads the inbox for unfreeze requests; empty until it exists. */
export const freezeInboxProvider = provider<{ load(): Promise<readonly InboxItem[]> }>(
  'freezeInbox',
  () => ({ load: async () => [] }),
);

/**
 * The push message "KEY_STATUS_CHANGED": the server's answer is asked for, past the offline
 * wallet's own status (not awaited).
 */
export function onKeyStatusPushTrigger(container: ProviderContainer): void {
  log('🔔 [KeyStatus] Push asked for the key status');
  void container.read(keyStatusNotifierProvider).refreshKeyStatus({ forceNetwork: true });
}
