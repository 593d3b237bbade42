// What other features use of the receipts feature.
export * from './storage_keys';
export * from './receipt_records';
export * from './receipt_service';
export * from './receipt_providers';
export * from './phone_record_notice';
export * from './phone_receipts';
export { receiptLinkFns } from './receipt_links_install';
export * from './endpoints';
export * from './receipt_verifier';
