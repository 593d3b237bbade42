// What other features use of the business feature. The pages and their clients load apart
// (business_pages.ts), so nothing of them is in the first screen's code.
export * from './storage_keys';
export * from './endpoints';
export * from './order_number';
export { CASHIER_ORDERS_KEY, CashierOrderStore } from './cashier_orders';
export * from './cashier_phone_record';
export * from './cashier_take_payment';
export * from './cashier_phone_service';
export * from './business_providers';
