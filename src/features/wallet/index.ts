// What other features use of the wallet feature.
export * from './storage_keys';
export * from './endpoints';
export * from './wallet_state';
export * from './wallet_providers';
