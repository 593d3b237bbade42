// The providers that hold one account's state. Signing out, or signing in as another account,
// resets all of them so nothing of one account survives into the next. The order is fixed here;
// each feature registers its provider under its name.
import type { Provider, ProviderContainer } from './provider_container';
import { describeError, log } from '../log';

export const ACCOUNT_PROVIDER_ORDER = [
  'walletState',
  'heldBalance',
  'homeViewModel',
  'activityViewModel',
  'bankAccountsViewModel',
  'bankAccounts',
  'primaryBankAccount',
  'serverBankAccounts',
  'keyStatus',
  'notificationInbox',
  'receiveQr',
  'senderOnlyStore',
  'pendingAnswers',
  'receiverCheckService',
  'receiptService',
  'offlineWallet',
  'cashPointApi',
] as const;

export type AccountProviderName = (typeof ACCOUNT_PROVIDER_ORDER)[number];

// A name may be registered by more than one provider (a feature's own state and another's view
// of it); every one of them is reset under that name, so none keeps the previous account's data.
const registered = new Map<AccountProviderName, Provider<unknown>[]>();

/** Marks a provider as one account's state, reset at sign-out under its name. */
export function registerAccountProvider<T>(
  name: AccountProviderName,
  target: Provider<T>,
): Provider<T> {
  const list = registered.get(name) ?? [];
  if (!list.includes(target)) list.push(target);
  registered.set(name, list);
  return target;
}

export function registeredAccountProviders(): readonly [AccountProviderName, Provider<unknown>][] {
  const out: [AccountProviderName, Provider<unknown>][] = [];
  for (const name of ACCOUNT_PROVIDER_ORDER)
    for (const target of registered.get(name) ?? []) out.push([name, target]);
  return out;
}

/** Resets every account provider in order; a failing reset is logged and the next one runs. */
export function invalidateAccountProviders(container: ProviderContainer): void {
  for (const [name, target] of registeredAccountProviders()) {
    try {
      container.invalidate(target);
    } catch (error) {
      log(`[app_providers] reset of ${name} failed: ${describeError(error)}`);
    }
  }
}
