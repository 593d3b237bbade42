// The sandbox's key table as the receipts' tests set it up.
export { sandboxPerFile } from '../../auth/testing/test_sandbox';
export { retireServerKey, serverKeysState } from '../../../../sandbox/routes/server_keys';
export { signPayeeCard } from '../../../../sandbox/routes/wallet';
