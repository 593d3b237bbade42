// What other features use of the wallet feature.
export * from './storage_keys';
export * from './endpoints';
export * from './wallet_state';
export * from './wallet_providers';
export * from './pay_me_code';
export * from './pay_me_card';
export * from './signing_keys';
