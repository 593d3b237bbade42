// What other features use of the business feature.
export * from './storage_keys';
export * from './endpoints';
export * from './order_number';
export { cashierPhonesApiProvider, managedBranchesApiProvider } from './business_providers';
export { CashierPhonesApi, CashierPhonesError } from './owner/cashier_phones_api';
