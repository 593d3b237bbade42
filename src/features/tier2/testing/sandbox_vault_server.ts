// The sandbox's vault server state and switches, for tests of the phone against it.
export {
  tier2VaultServerState,
  SANDBOX_START_BALANCE_KOBO,
} from '../../../../sandbox/routes/tier2_vault_state';

// The per-file sandbox server of the auth feature's tests.
export { sandboxPerFile } from '../../auth/testing/test_sandbox';
export { issuedReceiptPayloads } from '../../../../sandbox/routes/receipts';
export { fundCustomer } from '../../../../sandbox/testing/offline_wallets';
