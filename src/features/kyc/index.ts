// What other features use of the kyc feature.
export * from './storage_keys';
