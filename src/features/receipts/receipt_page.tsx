// The page of one receipt made on this phone: what it is, how the payment stands, and its ids.
// A small first form of the receipt page; its QR code, versions, sharing and export come with the
// full page.
import { useNavigator } from '../../shell/navigation/navigator_view';
import type { AppRoute } from '../../shell/navigation/app_navigator';
import { Icon } from '../../shell/theme/icons';
import { useAppTextStyles } from '../../shell/theme/theme_provider';
import { PaymentStatusPill } from '../../shell/widgets/status_pill';
import { SurfaceCard } from '../../shell/widgets/surface_card';
import type { PaymentStatus } from '../wallet';
import { phoneRecordNoticeFor } from './phone_record_notice';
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
  const notice = phoneRecordNoticeFor(paymentStatus, statusReason);
  const rows: [string, string][] = [
    ['Receipt ID', receipt.receiptId],
    ['Transaction ID', receipt.transaction.id],
  ];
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
        <SurfaceCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
              <div style={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
                <span style={{ ...text.body, fontWeight: 600 }}>
                  Payment record made on this phone
                </span>
                {notice.heading !== null ? <span style={text.small}>{notice.heading}</span> : null}
              </div>
              <PaymentStatusPill status={paymentStatus} />
            </div>
            <hr style={{ width: '100%' }} />
            {rows.map(([label, value]) => (
              <div key={label} style={{ display: 'flex', gap: 8 }}>
                <span style={{ ...text.small, width: 112, flexShrink: 0 }}>{label}</span>
                <span data-detail={label} style={{ ...text.data, overflowWrap: 'anywhere' }}>
                  {value}
                </span>
              </div>
            ))}
            <hr style={{ width: '100%' }} />
            <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>{notice.notice}</p>
            <span style={text.small}>{notice.signedBy}</span>
          </div>
        </SurfaceCard>
        <SurfaceCard>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            <span style={{ ...text.body, fontWeight: 600 }}>{notice.statusTitle}</span>
            <span style={text.small}>{notice.statusText}</span>
          </div>
        </SurfaceCard>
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
