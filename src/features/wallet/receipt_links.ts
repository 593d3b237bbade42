// Where the receipts and disputes features plug into the wallet's pages: one hook slot per link,
// which start-up fills with those features' actions; the pages read them through
// `receiptLinksProvider`, and a page offers a receipt action only while its link is set.
import { hookSlot, hookView } from '../../core/providers/hook_slots';
import { provider } from '../../core/providers/provider_container';
import type { ActivityItem } from './activity_item';

/** A payment the wallet's pages know only by its record on this phone. */
export interface PhoneTransaction {
  readonly id: string;
  /** "RECEIVE", "SEND", …; a received payment when absent. */
  readonly type?: string;
  /** Naira, as the phone's records keep it. */
  readonly amount: number;
  readonly timestamp?: Date;
  readonly payerId?: string | null;
}

export interface ReceiptLinks {
  /** The receipt made on this phone of an offline payment of the activity list. */
  readonly openPhoneReceipt?: ((item: ActivityItem) => void) | null;
  /** The receipt made on this phone of a payment just received. */
  readonly openTransactionReceipt?: ((transaction: PhoneTransaction) => void) | null;
  readonly reportProblem?: ((item: ActivityItem) => void) | null;
  readonly downloadServerReceipt?: ((item: ActivityItem) => void) | null;
}

/** The receipt kept or made on this phone of an offline payment of the activity list. */
export const openPhoneReceiptHook = hookSlot<(item: ActivityItem) => void>('openPhoneReceipt');
/** The receipt kept or made on this phone of a payment just received. */
export const openTransactionReceiptHook =
  hookSlot<(transaction: PhoneTransaction) => void>('openTransactionReceipt');
/** The claim sheet of a payment of the activity list. */
export const reportProblemHook = hookSlot<(item: ActivityItem) => void>('reportProblem');
/** The server's signed receipt of a payment of the activity list, shared as a PDF. */
export const downloadServerReceiptHook =
  hookSlot<(item: ActivityItem) => void>('downloadServerReceipt');

/** The app's receipt links: each reads its slot, empty until start-up fills it. */
export const receiptLinksProvider = provider<ReceiptLinks>('receiptLinks', (ref) =>
  hookView(ref.container, {
    openPhoneReceipt: openPhoneReceiptHook,
    openTransactionReceipt: openTransactionReceiptHook,
    reportProblem: reportProblemHook,
    downloadServerReceipt: downloadServerReceiptHook,
  }),
);
