// The cashier phone's service in the provider graph: one per app, over encrypted storage, the
// vault channel's cashier key, the install id and the app's one QR session manager. It keeps no
// account state: a cashier phone has no signed-in customer.
import { apiConfigProvider } from '../../../core/api_config';
import { provider } from '../../../core/providers/provider_container';
import {
  clockProvider,
  installIdProvider,
  secureStoreProvider,
} from '../../../core/providers/base_providers';
import { describeError, log } from '../../../core/log';
import { isVaultError, type VaultChannel } from '../../../platform/vault';
import { vaultChannelProvider } from '../../../platform/vault/vault_channel_provider';
import {
  ASSIGNED_TIER_KEY,
  IssuerKeyConfig,
  qrSessionManagerProvider,
  receiveRequestServiceProvider,
  tier2StorageProvider,
  VAULT_OWNER_KEY,
  vaultPolicyValuesProvider,
  vaultRecordsLockProvider,
} from '../../tier2';
import { appUpdateAnswerHook, vaultNetworkCheckHook } from '../../../core/app_hooks';
import { timersProvider } from '../../../core/providers/base_providers';
import { CashierApi, CashierHttpClient, CashierRefused } from './cashier_api';
import { CashierTakeRefused } from './cashier_record';
import {
  CASHIER_KEY_ALIAS,
  CashierPhoneService,
  createCashierKey,
  STORAGE_UNREADABLE,
} from './cashier_service';
import { CashierPhoneStore, type TextStore } from './cashier_store';
import { CashierOrderStore } from './order_store';

/** The phone's model from the vault channel, or null. */
export async function readDeviceModel(channel: VaultChannel): Promise<string | null> {
  try {
    // An empty or non-text model counts as none, so callers have just null to handle.
    const model = (await channel.capabilities())['model'];
    return typeof model === 'string' && model !== '' ? model : null;
  } catch {
    // The model is optional, so a vault channel that fails here gives null instead of an error.
    return null;
  }
}

/** Whether a customer's offline wallet still lives on this phone; unreadable storage refuses. */
export async function hasPersonalVaultData(store: TextStore): Promise<boolean> {
  // The try spans the storage reads and the JSON parsing, so a failure in either ends in the same
  // refusal.
  try {
    // Each queued proof is a record of its own; an earlier version kept them all in one.
    if ((await store.keysWith?.('zmv_pending_settlements/'))?.length) return true;
    // Reached when there are no per-payment records or the store can't list keys.
    const queue = await store.read('zmv_pending_settlements');
    if (queue !== null && queue !== '') {
      // Just an empty list counts as no payments. JSON of another shape, such as {}, is taken as
      // data still present.
      const list: unknown = JSON.parse(queue);
      if (!Array.isArray(list) || list.length > 0) return true;
    }
    // Either value alone is enough, even when no payment is queued.
    for (const key of [VAULT_OWNER_KEY, ASSIGNED_TIER_KEY]) {
      const value = await store.read(key);
      if (value !== null && value !== '') return true;
    }
    return false;
  } catch {
    // Answering false here would let enrolment go ahead beside a wallet that couldn't be read, so
    // the failure is passed on as a refusal.
    throw new CashierTakeRefused(STORAGE_UNREADABLE);
  }
}

export const cashierHttpClientProvider = provider('cashierHttpClient', (ref) => {
  const config = ref.read(apiConfigProvider);
  return new CashierHttpClient({
    version: () => config.version,
    // The hook is looked up for each answer, so one set after this client was built is still
    // called; without one the answer is ignored.
    onAppAnswer: (answer) => ref.container.read(appUpdateAnswerHook).fn?.(answer),
  });
});

export const cashierPhoneServiceProvider = provider('cashierPhoneService', (ref) => {
  const secure = ref.read(secureStoreProvider);
  const channel = ref.read(vaultChannelProvider);
  const clock = ref.read(clockProvider);
  const installId = ref.read(installIdProvider);
  // Shared by the store, for session texts, and the service. Signing, creating and deleting must
  // all use the same alias, or they would work on different keys.
  const sign = (data: Uint8Array) => channel.sign(CASHIER_KEY_ALIAS, data);
  const store = new CashierPhoneStore({
    api: new CashierApi(ref.read(cashierHttpClientProvider)),
    store: secure,
    clock,
    sign,
  });
  return new CashierPhoneService({
    store,
    orderStore: new CashierOrderStore(secure),
    secure,
    clock,
    deleteKey: () => channel.deleteKey(CASHIER_KEY_ALIAS),
    // The session manager is looked up when called, not while the service is built. A failed
    // cancellation is logged and then counts as finished, so whoever awaits it carries on.
    cancelQrSession: (userId) =>
      ref.container
        .read(qrSessionManagerProvider)
        .cancelOpenSession(userId)
        .catch((error: unknown) => {
          log(`[Cashier] the QR session could not be cancelled: ${describeError(error)}`);
        }),
    installId: () => installId.get(),
    deviceModel: () => readDeviceModel(channel),
    hasPersonalVaultData: () => hasPersonalVaultData(secure),
    createKey: (challenge) =>
      createCashierKey(
        async (strongBox) => {
          // May run twice for one key, first with strongBox true and then false. The challenge
          // goes over the channel as a plain list of numbers.
          const answer = (await channel.invoke(
            'keystore.createCashierKey',
            { alias: CASHIER_KEY_ALIAS, challenge: Array.from(challenge), strongBox },
            'map',
          )) as Record<string, unknown>;
          return createdCashierKey(answer);
        },
        (error): error is Error & { code: string } => isVaultError(error),
      ),
    sign,
    sessions: () => ref.container.read(qrSessionManagerProvider),
    // The QR is passed as a function, so the session manager decides when to make it.
    openReceiveSession: (owner, extras) => {
      const receive = ref.container.read(receiveRequestServiceProvider);
      return ref.container
        .read(qrSessionManagerProvider)
        .openReceiveSession(() => receive.createReceiveQr(owner, extras), owner);
    },
    timers: ref.read(timersProvider),
    vaultParts: {
      store: ref.read(tier2StorageProvider),
      clock,
      issuerKeys: IssuerKeyConfig.fromBuild(),
      policy: ref.read(vaultPolicyValuesProvider),
      // The cashier wallet's server calls go through the cashier session.
      cashierApi: {
        // withSession can run its callback again with a new token, so the request is built inside
        // it. A POST without a body sends {}, a GET sends its values as a query if they are all
        // text, and other methods send neither.
        request: (method, path, body) =>
          store.withSession((token) =>
            store.api.request(method, path, {
              token,
              ...(method === 'POST' ? { body: (body ?? {}) as Record<string, unknown> } : {}),
              ...(method === 'GET' && isQuery(body) ? { query: body } : {}),
            }),
          ),
        // Translates this feature's refusals for the wallet code; null marks an error that is no
        // answer from the cashier API.
        asRefusal: (error) =>
          error instanceof CashierRefused
            ? {
                serverCode: error.code,
                text: error.message,
                numericCode: error.status,
                retryAfter: error.retryAfter,
              }
            : null,
      },
      settlement: {
        timers: ref.read(timersProvider),
        queueLock: ref.read(vaultRecordsLockProvider),
        // With no hook set, or no answer from it, the phone counts as online; it takes an explicit
        // false to hold settlement back.
        isOnline: async () => (await ref.container.read(vaultNetworkCheckHook).fn?.()) ?? true,
      },
    },
  });
});

function isQuery(value: unknown): value is Record<string, string> {
  // An empty object passes as well and gives a query without entries.
  return (
    typeof value === 'object' &&
    value !== null &&
    Object.values(value).every((v) => typeof v === 'string')
  );
}

function createdCashierKey(answer: Record<string, unknown>) {
  // Accepts byte arrays and plain lists of numbers. Anything else becomes an empty array instead
  // of throwing, which leaves the verdict to createCashierKey's check of the key.
  const bytes = (value: unknown): Uint8Array =>
    value instanceof Uint8Array
      ? value
      : Array.isArray(value)
        ? Uint8Array.from(value.filter((b): b is number => typeof b === 'number'))
        : new Uint8Array();
  // A missing chain becomes an empty list, which then falls under the same check.
  const chain = Array.isArray(answer['chain']) ? (answer['chain'] as unknown[]).map(bytes) : [];
  return { publicKey: bytes(answer['publicKey']), chain };
}
