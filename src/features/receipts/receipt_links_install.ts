// The receipts feature's links for the wallet's pages, which start-up puts in their slots: the
// history's and details sheet's phone-receipt action, and the received-payment page's "Share
// receipt". Each finds the receipt kept for the payment or makes one, then opens the receipt page
// (loaded only then).
import { clockProvider } from '../../core/providers/base_providers';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { describeError, log } from '../../core/log';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { SNACK_MS, snackBarsProvider } from '../../ui/snack_bar';
import type { ActivityItem, PaymentStatus, PhoneTransaction } from '../wallet';
import { receiptForItem, receiptForTransaction, receiptNamesOfItem } from './phone_receipts';
import type { ReceiptNames, SavedReceipt } from './receipt_records';
import { receiptServiceProvider } from './receipt_providers';

export const RECEIPT_OPEN_FAILED = "Couldn't open the receipt. Try again.";

interface ShownReceipt {
  readonly receipt: SavedReceipt;
  readonly status: PaymentStatus;
  readonly reason: string | null;
  readonly names?: ReceiptNames;
}

async function openReceipt(
  container: ProviderContainer,
  navigator: AppNavigator,
  find: () => Promise<ShownReceipt>,
) {
  try {
    const shown = await find();
    const { receiptPageRoute } = await import('./receipt_page');
    void navigator.push(receiptPageRoute(shown.receipt, shown.status, shown.reason, shown.names));
  } catch (error) {
    log(`❌ [Receipts] couldn't open the receipt: ${describeError(error)}`);
    container.read(snackBarsProvider).show(RECEIPT_OPEN_FAILED, SNACK_MS);
  }
}

export function receiptLinkFns(container: ProviderContainer, navigator: AppNavigator) {
  const service = () => container.read(receiptServiceProvider);
  return {
    openPhoneReceipt: (item: ActivityItem) =>
      void openReceipt(container, navigator, async () => ({
        receipt: await receiptForItem(service(), item),
        status: item.paymentStatus,
        reason: item.statusReason,
        names: receiptNamesOfItem(item),
      })),
    openTransactionReceipt: (transaction: PhoneTransaction) => {
      const clock = container.read(clockProvider);
      void openReceipt(container, navigator, async () => ({
        receipt: await receiptForTransaction(service(), transaction, () => clock.now()),
        status: 'held',
        reason: null,
      }));
    },
  } as const;
}
