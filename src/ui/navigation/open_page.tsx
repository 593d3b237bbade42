// Opens a page of another feature by its route name; while that feature is not in this build, a
// named placeholder stands in, so the entry that leads there already works.
import type { AppNavigator } from './app_navigator';
import { PlaceholderPage } from '../placeholder_page';

export const ROUTE_TRANSACTION_HISTORY = '/transaction-history';
export const ROUTE_BANK_ACCOUNTS = '/bank-accounts';
/** The return requests to answer (`ROUTES.returnRequests`). */
export const ROUTE_PENDING_ANSWERS = '/return-requests';
export const ROUTE_CASHIER_PHONES = '/cashier-phones';
export const ROUTE_MANAGED_BRANCHES = '/managed-branches';

const TITLES: Readonly<Record<string, string>> = {
  [ROUTE_TRANSACTION_HISTORY]: 'Transaction history',
  [ROUTE_BANK_ACCOUNTS]: 'Bank accounts',
  [ROUTE_PENDING_ANSWERS]: 'Payments sent by mistake',
  [ROUTE_CASHIER_PHONES]: 'Cashier phones',
  [ROUTE_MANAGED_BRANCHES]: 'Branches you manage',
};

export function openFeaturePage(navigator: AppNavigator, name: string): Promise<unknown> {
  if (navigator.hasRoute(name)) return navigator.pushNamed(name);
  const title = TITLES[name] ?? name;
  return navigator.push({ name, build: () => <PlaceholderPage title={title} /> });
}
