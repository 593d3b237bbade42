// What other features use of the receipts feature.
export * from './storage_keys';
