// Where the receipts feature plugs into the wallet's pages: the start-up fills these links (the
// graph's one `receiptLinksProvider` object), and a page offers a receipt action only while its
// link is set.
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
  openPhoneReceipt?: ((item: ActivityItem) => void) | null;
  /** The receipt made on this phone of a payment just received. */
  openTransactionReceipt?: ((transaction: PhoneTransaction) => void) | null;
  reportProblem?: ((item: ActivityItem) => void) | null;
  downloadServerReceipt?: ((item: ActivityItem) => void) | null;
}

/** The app's receipt links, empty until start-up fills them. */
export const receiptLinksProvider = provider<ReceiptLinks>('receiptLinks', () => ({}));
