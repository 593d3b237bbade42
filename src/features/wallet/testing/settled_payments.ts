// Offline payments settled for real by the sandbox's vault server, for the activity tests: the
// payer's wallet of issuer-signed notes, a payee signed in on the same sandbox, and the signed
// receipts the sandbox issued.
export { sandboxWallet } from '../../tier2/testing/sandbox_note_wallet';
export { customerPhone } from '../../tier2/testing/offline_phones';
export {
  issuedReceiptPayloads,
  sandboxPerFile,
  tier2VaultServerState,
} from '../../tier2/testing/sandbox_vault_server';
