// The business tools' pages that the app's routes open; loaded apart from the first screens.
export { CashierPhonesPage } from './owner/cashier_phones_page';
export { ManagedBranchesPage } from './managed_branches/managed_branches_page';
