// The wallet's pages and services, loaded with the signed-in pages (see `loadWalletPages`).
export { ActivityItem, mergeActivity, requestRefOf, type PaymentStatus } from './activity_item';
export { ActivityViewModel, type ActivityFeedState } from './activity_view_model';
export { HomeFullSync, homeFullSyncText, type HomeFullSyncResult } from './home_full_sync';
export {
  activityViewModelProvider,
  deadlineTextsProvider,
  heldBalanceSourceProvider,
  homeFullSyncProvider,
  homeViewModelProvider,
  walletBalanceSourceProvider,
} from './home_providers';
export { HomeScreen, HomeShell } from './home_screen';
export { HomeViewModel, type HomeState } from './home_view_model';
export { PaymentSuccessPage, SuccessScreen, UnsettledPaymentsPage } from './payment_pages';
export { TransactionHistoryScreen } from './transaction_history_screen';
export type { HeldBalanceSource, WalletBalanceSource } from './wallet_balances';
export { openTransactionDetails, receiptLinksProvider } from './wallet_sheets';
export type { DeadlineTexts } from './wallet_texts';
export { SendScreen } from './send/send_screen';
export { offlinePayerProvider } from './send/send_providers';
export { ReceiveMoneyPage } from './send/receive_pages';
export { SavedReceiversPage } from './send/saved_receivers_page';
export {
  BankAccountsScreen,
  EditBankAccountScreen,
  LinkBankAccountScreen,
} from './bank/bank_account_pages';
export { WithdrawPage } from './bank/withdraw_page';
export {
  bankAccountsControllerProvider,
  bankAccountsViewModelProvider,
  withdrawalServiceProvider,
} from './bank/bank_providers';
