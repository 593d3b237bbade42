// What other features use of the wallet feature.
export * from './storage_keys';
