// What other features use of the business feature. The pages and their clients load apart
// (business_pages.ts), so nothing of them is in the first screen's code.
export * from './storage_keys';
export * from './endpoints';
export * from './order_number';
export { cashierPhoneServiceProvider } from './cashier_phone/cashier_providers';
export { CashierEntryTile, cashierPhonePageFor } from './cashier_phone/cashier_entry';
export { cashierAvailableHook } from './cashier_phone/cashier_hooks';
export { CashierPhoneRecord } from './cashier_phone/cashier_record';
export * from './cashier_take_payment';
