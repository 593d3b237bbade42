// What other features use of the tier2 feature.
export * from './storage_keys';
export * from './qr';
export * from './records';
