// The two pages the receive scan can end on besides success: a payment already taken, and a
// payment QR made for another phone.
import { formatNaira } from '../../../core/money';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';

function popToFirst(navigator: AppNavigator) {
  while (navigator.canPop()) navigator.pop();
}

function RoundIcon({ codePoint }: { codePoint: number }) {
  return (
    <span
      style={{
        width: 72,
        height: 72,
        borderRadius: 36,
        background: 'var(--zm-heldSurface)',
        display: 'grid',
        placeItems: 'center',
        alignSelf: 'center',
      }}
    >
      <Icon codePoint={codePoint} size={40} />
    </span>
  );
}

function TitleBar({ title }: { title: string }) {
  const text = useAppTextStyles();
  return (
    <header
      className="zm-app-bar"
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px' }}
    >
      <h1 style={{ ...text.heading, margin: 0, color: 'inherit' }}>{title}</h1>
    </header>
  );
}

export function RepeatedPaymentScreen({
  requestId,
  amount,
}: {
  requestId: string;
  amount: number;
}) {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  return (
    <main data-page="RepeatedPaymentScreen" style={{ minHeight: '100%' }}>
      <TitleBar title="Transaction already processed" />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <RoundIcon codePoint={0xe86a} />
        <h2 style={{ ...text.title, margin: 0, textAlign: 'center' }}>
          This payment has already been processed
        </h2>
        <p style={{ ...text.body, margin: 0, textAlign: 'center' }}>
          Amount: {formatNaira(amount)}
        </p>
        <p style={{ ...text.small, margin: 0, textAlign: 'center', wordBreak: 'break-all' }}>
          Request ID: {requestId}
        </p>
        <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>
          Duplicate transactions are blocked for security reasons.
        </p>
        <button
          type="button"
          className="zm-button zm-button-filled"
          onClick={() => navigator.pop()}
        >
          Go back
        </button>
      </div>
    </main>
  );
}

export function repeatedPaymentRoute(requestId: string, amount: number): AppRoute {
  return {
    name: 'RepeatedPaymentScreen',
    build: () => <RepeatedPaymentScreen requestId={requestId} amount={amount} />,
  };
}

export function PaymentBlockedScreen() {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  return (
    <main data-page="PaymentBlockedScreen" style={{ minHeight: '100%' }}>
      <TitleBar title="Security alert" />
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <RoundIcon codePoint={0xe32a} />
        <h2 style={{ ...text.title, margin: 0, textAlign: 'center' }}>Payment blocked</h2>
        <p style={{ ...text.body, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
          {
            'This payment QR code is intended for another device.\n\nPlease ask the sender to scan your Receive QR code and generate a new payment QR specifically for you.'
          }
        </p>
        <button
          type="button"
          className="zm-button zm-button-filled"
          onClick={() => popToFirst(navigator)}
        >
          Back to home
        </button>
      </div>
    </main>
  );
}

export function paymentBlockedRoute(): AppRoute {
  return { name: 'PaymentBlockedScreen', build: () => <PaymentBlockedScreen /> };
}
