// What other features use of the business feature.
export * from './storage_keys';
