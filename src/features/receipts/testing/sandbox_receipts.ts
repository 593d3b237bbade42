// The sandbox's signed receipts as the receipts' tests set them up.
export { sandboxPerFile } from '../../auth/testing/test_sandbox';
export { issueReceipt, reopenDecision, reverseReceipt } from '../../../../sandbox/routes/receipts';
export { retireServerKey, currentServerKey } from '../../../../sandbox/routes/server_keys';
