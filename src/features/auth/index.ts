// What other features use of the auth feature.
export * from './storage_keys';
export * from './endpoints';
