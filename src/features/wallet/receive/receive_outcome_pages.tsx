// The two pages the receive scan can end on besides success: a payment already taken, and a
// payment QR made for another phone.
import { ActionButton } from '../../../ui/widgets/action_button';
import { BackToHomeButton, RoundBadge } from '../payment_end';
import { formatNaira } from '../../../core/money';
import type { AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import type { ReactNode } from 'react';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';

/** The frame of both pages: the bar with the title, the round icon and the page's heading. */
function OutcomePage({
  name,
  title,
  icon,
  heading,
  children,
}: {
  /**
   * Written to `data-page`; both pages pass the same name that their route carries, so the two
   * have to change together.
   */
  name: string;
  title: string;
  /**
   * The code point of the glyph that `Icon` draws.
   */
  icon: number;
  heading: string;
  /**
   * Placed under the heading in the same column, so the column's gap of 12 also separates the
   * children from each other.
   */
  children: ReactNode;
}) {
  const text = useAppTextStyles();
  return (
    <main data-page={name} style={{ minHeight: '100%' }}>
      <header
        className="zm-app-bar"
        style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 16px' }}
      >
        <h1 style={{ ...text.heading, margin: 0, color: 'inherit' }}>{title}</h1>
      </header>
      <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
        <RoundBadge surface="heldSurface">
          <Icon codePoint={icon} size={40} />
        </RoundBadge>
        <h2 style={{ ...text.title, margin: 0, textAlign: 'center' }}>{heading}</h2>
        {children}
      </div>
    </main>
  );
}

/**
 * Shows a payment that was already taken. The amount is given in naira, as `formatNaira` prints
 * it; kobo would read a hundred times too large. The request id may break at any character, so a
 * long one stays within a narrow screen. The button pops one page and so returns to whatever lies
 * beneath.
 */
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
    <OutcomePage
      name="RepeatedPaymentScreen"
      title="Transaction already processed"
      icon={0xe86a}
      heading="This payment has already been processed"
    >
      <p style={{ ...text.body, margin: 0, textAlign: 'center' }}>Amount: {formatNaira(amount)}</p>
      <p style={{ ...text.small, margin: 0, textAlign: 'center', wordBreak: 'break-all' }}>
        Request ID: {requestId}
      </p>
      <p style={{ ...text.small, margin: 0, textAlign: 'center' }}>
        Duplicate transactions are blocked for security reasons.
      </p>
      <ActionButton look="filled" onClick={() => navigator.pop()}>
        Go back
      </ActionButton>
    </OutcomePage>
  );
}

/**
 * The request id and amount are held by the route's closure, so the page shows what the scan
 * reported and looks nothing up itself.
 */
export function repeatedPaymentRoute(requestId: string, amount: number): AppRoute {
  return {
    name: 'RepeatedPaymentScreen',
    build: () => <RepeatedPaymentScreen requestId={requestId} amount={amount} />,
  };
}

/**
 * Takes no details of the payment and shows none. The message is a string in braces because plain
 * JSX text would lose its line breaks, and `pre-line` is what turns the two `\n` into a blank line
 * on the screen; both are needed. It ends with the way home, where the repeated-payment page goes
 * one page back.
 */
export function PaymentBlockedScreen() {
  const text = useAppTextStyles();
  return (
    <OutcomePage
      name="PaymentBlockedScreen"
      title="Security alert"
      icon={0xe32a}
      heading="Payment blocked"
    >
      <p style={{ ...text.body, margin: 0, textAlign: 'center', whiteSpace: 'pre-line' }}>
        {
          'This payment QR code is intended for another device.\n\nPlease ask the sender to scan your Receive QR code and generate a new payment QR specifically for you.'
        }
      </p>
      <BackToHomeButton />
    </OutcomePage>
  );
}

/**
 * Without arguments, as the page's text is the same for each blocked payment.
 */
export function paymentBlockedRoute(): AppRoute {
  return { name: 'PaymentBlockedScreen', build: () => <PaymentBlockedScreen /> };
}
