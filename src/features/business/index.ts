// What other features use of the business feature.
export * from './storage_keys';
export * from './cashier_orders';
export * from './cashier_phone_record';
export * from './cashier_take_payment';
export * from './cashier_phone_service';
export * from './business_providers';
