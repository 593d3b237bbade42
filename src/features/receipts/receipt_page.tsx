// The page of one receipt made on this phone: what it is, how the payment stands, and its ids.
// A small first form of the receipt page; its QR code, versions, sharing and export come with the
// full page. The record and its status are the shared payment-record cards.
import { useNavigator } from '../../shell/navigation/navigator_view';
import type { AppRoute } from '../../shell/navigation/app_navigator';
import { Icon } from '../../shell/theme/icons';
import { useAppTextStyles } from '../../shell/theme/theme_provider';
import { Kobo } from '../../core/money';
import type { PaymentStatus } from '../wallet';
import {
  PhoneRecordCard,
  PhoneRecordStatusCard,
  type ReceiptDetailRow,
} from './phone_record_cards';
import type { SavedReceipt } from './receipt_records';

export function ReceiptPage({
  receipt,
  paymentStatus,
  statusReason = null,
}: {
  receipt: SavedReceipt;
  paymentStatus: PaymentStatus;
  statusReason?: string | null;
}) {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  const rows: ReceiptDetailRow[] = [
    { label: 'Receipt ID', value: receipt.receiptId, monospace: true },
    { label: 'Transaction ID', value: receipt.transaction.id, monospace: true },
  ];
  const tx = receipt.transaction;
  // Money that left the account shows with a minus.
  const outgoing = tx.type === 'SEND' || tx.type === 'WITHDRAWAL';
  let kobo = 0;
  try {
    kobo = Kobo.fromNaira(tx.amount).amount;
  } catch {
    // A receipt without an amount shows ₦0.00.
  }
  const amountKobo = outgoing ? -kobo : kobo;
  const signature = tx.signature === 'local_signature' ? null : tx.signature;
  return (
    <main data-page="ReceiptPage" style={{ minHeight: '100%' }}>
      <header
        className="zm-app-bar"
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px' }}
      >
        {navigator.canPop() ? (
          <button
            type="button"
            className="zm-button zm-button-text"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <Icon codePoint={0xe092} size={24} />
          </button>
        ) : null}
        <h1 style={{ ...text.heading, margin: 0, color: 'inherit' }}>Transaction receipt</h1>
      </header>
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <PhoneRecordCard
          status={paymentStatus}
          amount={amountKobo}
          rows={rows}
          reason={statusReason}
          signatureText={signature}
        />
        <PhoneRecordStatusCard status={paymentStatus} reason={statusReason} />
      </div>
    </main>
  );
}

export function receiptPageRoute(
  receipt: SavedReceipt,
  paymentStatus: PaymentStatus,
  statusReason: string | null,
): AppRoute {
  return {
    name: 'ReceiptPage',
    build: () => (
      <ReceiptPage receipt={receipt} paymentStatus={paymentStatus} statusReason={statusReason} />
    ),
  };
}
