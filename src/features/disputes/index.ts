// What other features use of disputes: the claims and receiver checks client, the signed PDFs,
// the automatic answers of the home full sync and the push handler, and the home banner.
export * from './disputes_api';
export * from './receipts_api';
export * from './disputes_providers';
export { createReceiverChecks } from './receiver_auto_answer';
export { disputeLinkFns, refreshAfterBalancePush } from './dispute_links';
export { ReturnRequestBanner } from './return_request_banner';
