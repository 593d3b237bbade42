// Small screens that pages of other features open or embed, so that they behave alike: the
// account-linked confirmation that closes itself, the page after a payment was sent, the
// 10-minute code a branch manager shows a new cashier phone, and the line that follows the
// offline wallet's settle loop. (The home's new-phone section is the protection feature's.)
import { RoundDisc } from '../widgets/circle_badge';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { keepMoneyDeadlineText } from '../texts/shared_texts';
import { settleLoopStateProvider, type SettleLoopState } from '../../services/settle_loop_state';
import {
  clockProvider,
  timersProvider,
  appLifecycleProvider,
} from '../../core/providers/base_providers';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import type { AppNavigator } from '../navigation/app_navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { useProvider, useProviderOr } from '../provider_scope';
import { ROUTES } from '../navigation/routes';
import { SettingsPageFrame } from '../settings_tile';
import { SNACK_MS, useSnackBars } from '../snack_bar';
import { css } from '../theme/app_colors';
import { Icon } from '../theme/icons';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';
import { AmountText } from '../widgets/amount_text';
import { CodeQr } from '../widgets/code_qr';
import { NoticeBanner } from '../widgets/notice_banner';
import { Spinner } from '../widgets/primary_button';
import { PeerText } from '../widgets/peer_text';
import { formatLagos } from '../../core/time_format';
import { useMountedRef } from '../use_mounted_ref';

export const ICON_CHECK = 0xf636;

/**
 * An amount in naira as whole kobo: rounded to the nearest kobo (never cut, which would turn
 * 19.99 naira into 1998 kobo), the same for the amount shown and for the receipt lookup.
 */
export function nairaToWholeKobo(naira: number): number {
  if (!Number.isFinite(naira)) return 0;
  return Math.round(naira * 100);
}

function CheckBadge() {
  const colors = useAppColors();
  return (
    <RoundDisc
      size={72}
      background={css(colors.successSurface)}
      color={css(colors.success)}
      decorative
    >
      <Icon codePoint={ICON_CHECK} size={40} />
    </RoundDisc>
  );
}

// ---------------------------------------------------------------------------------------------
// Account linked.

export const ACCOUNT_LINKED_MS = 2_000;

function AccountLinkedDialog({ bankName }: { bankName: string }) {
  const { navigator, entry } = useRoute();
  const timers = useProvider(timersProvider);
  const styles = useAppTextStyles();
  useEffect(() => {
    const handle = timers.setTimeout(() => {
      // Closed already (the back action): nothing else is closed.
      if (navigator.entries.some((e) => e.key === entry.key)) navigator.remove(entry.key);
    }, ACCOUNT_LINKED_MS);
    return () => timers.clearTimeout(handle);
  }, [navigator, entry.key, timers]);
  return (
    <div
      className="zm-account-linked"
      data-dialog="AccountLinkedDialog"
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 12,
        textAlign: 'center',
        animation: 'zm-account-linked-in 240ms cubic-bezier(0.2, 0, 0, 1) both',
      }}
    >
      <CheckBadge />
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        Account linked
      </h2>
      <p style={{ ...styles.body, margin: 0 }}>
        Your {bankName} account has been added successfully
      </p>
    </div>
  );
}

/** Shows the confirmation; resolves when it has closed (by itself or otherwise). */
export function showAccountLinked(navigator: AppNavigator, bankName: string): Promise<unknown> {
  return navigator.push({
    name: 'AccountLinkedDialog',
    kind: 'dialog',
    dismissible: false,
    build: () => <AccountLinkedDialog bankName={bankName} />,
  });
}

// ---------------------------------------------------------------------------------------------
// The settle loop.

export type { SettleLoopState };

export const SETTLE_TEXTS: Readonly<Record<Exclude<SettleLoopState, 'idle'>, string>> = {
  sending: 'Sending to Zembrava…',
  sent: 'Sent to Zembrava',
  waitingForSignal: 'Waiting for signal. It goes to Zembrava as soon as this phone is online.',
  retrying: "Zembrava couldn't take it yet. This phone sends it again by itself.",
  refused: "Zembrava didn't accept this payment. Your history shows what happens next.",
};

/** The offline wallet's settle loop as screens see it; idle until the wallet reports. */
export { settleLoopStateProvider };

/** Where the settlement of the payment just made stands, following the settle loop live. */
function SettleStatusLine() {
  const loop = useProvider(settleLoopStateProvider);
  const state = useSyncExternalStore(loop.subscribe, loop.getSnapshot, loop.getSnapshot);
  const styles = useAppTextStyles();
  if (state === 'idle') return null;
  return (
    <p role="status" style={{ ...styles.body, textAlign: 'center', margin: 0 }}>
      {SETTLE_TEXTS[state]}
    </p>
  );
}

/** The settlement progress line (the success pages show it). */
export const SettlementProgressLine = SettleStatusLine;

/**
 * The deposit-deadline line beside it: the day and time the money must reach the server by,
 * until the payment has been sent (or was refused).
 */
export function DepositDeadlineLine({ deadline }: { deadline: Date }) {
  const loop = useProvider(settleLoopStateProvider);
  const state = useSyncExternalStore(loop.subscribe, loop.getSnapshot, loop.getSnapshot);
  const styles = useAppTextStyles();
  if (state === 'sent' || state === 'refused') return null;
  return (
    <p
      data-key="deposit-by"
      style={{ ...styles.body, fontWeight: 600, textAlign: 'center', margin: 0 }}
    >
      {keepMoneyDeadlineText(deadline)}
    </p>
  );
}

// ---------------------------------------------------------------------------------------------
// Payment sent.

/** "EEEE, dd MMMM yyyy • HH:mm". */
export function paymentTimeText(ms: number): string {
  return formatLagos(new Date(ms), 'EEEE, dd MMMM yyyy • HH:mm');
}

export interface PaymentSentProps {
  /** The amount sent, in naira. */
  readonly amount: number;
  readonly payeeName: string;
  readonly message: string | null;
  readonly reference: string | null;
  /** Finds the payment's activity item and opens its receipt; answers whether it did. */
  readonly openReceipt?: (reference: string, amountKobo: number | null) => Promise<boolean>;
}

export const RECEIPT_NOT_FOUND = "Couldn't open the receipt here. Look for the payment in History.";

/** The page after a payment was sent: the way back home, and the way to its receipt. */
export function PaymentSentPage({
  amount,
  payeeName,
  message,
  reference,
  openReceipt,
}: PaymentSentProps) {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const clock = useProvider(clockProvider);
  const styles = useAppTextStyles();
  const colors = useAppColors();
  const [opening, setOpening] = useState(false);
  const openingRef = useRef(false);
  const alive = useMountedRef();
  const kobo = nairaToWholeKobo(amount);

  const receipt = async () => {
    if (reference === null) {
      void navigator.pushNamed(ROUTES.transactionHistory);
      return;
    }
    if (openingRef.current) return;
    openingRef.current = true;
    setOpening(true);
    let found: boolean;
    try {
      found = (await openReceipt?.(reference, kobo < 1 ? null : kobo)) ?? false;
    } catch {
      found = false;
    }
    openingRef.current = false;
    if (!alive.current) return;
    setOpening(false);
    if (!found)
      snackBars.show(RECEIPT_NOT_FOUND, SNACK_MS, 'default', {
        label: 'History',
        onPressed: () => void navigator.pushNamed(ROUTES.transactionHistory),
      });
  };

  return (
    <main
      data-page="PaymentSentPage"
      style={{
        minHeight: '100vh',
        background: css(colors.background),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 16,
        padding: '48px 24px',
        textAlign: 'center',
      }}
    >
      <CheckBadge />
      <h1 style={{ ...styles.title, margin: 0 }}>Payment successful</h1>
      <AmountText kobo={kobo} size="xl" align="center" />
      <p style={{ ...styles.body, margin: 0 }}>
        sent to <PeerText text={payeeName} />
      </p>
      <SettleStatusLine />
      {message !== null ? <NoticeBanner tone="neutral" message={message} /> : null}
      <p
        style={{ ...styles.small, margin: 0, display: 'inline-flex', gap: 6, alignItems: 'center' }}
      >
        <Icon codePoint={0xe122} size={18} />
        {paymentTimeText(clock.now())}
      </p>
      <button
        type="button"
        className="zm-button zm-button-filled"
        style={{ width: '100%', minHeight: 48 }}
        onClick={() => {
          while (navigator.entries.length > 1) navigator.pop();
        }}
      >
        Back to home
      </button>
      <button
        type="button"
        className="zm-button zm-button-outlined"
        style={{ width: '100%', minHeight: 48 }}
        disabled={opening}
        onClick={() => void receipt()}
      >
        {opening ? (
          <span aria-label="Opening the receipt" role="status" style={{ display: 'inline-flex' }}>
            <Spinner size={20} strokeWidth={2} color={css(colors.ink)} />
          </span>
        ) : reference !== null ? (
          'View transaction receipt'
        ) : (
          'See it in your History'
        )}
      </button>
    </main>
  );
}

// ---------------------------------------------------------------------------------------------
// The code that adds a cashier phone.

export const CODE_VALID_MS = 600_000;

export interface ExpiringCode {
  readonly qrText: string;
  readonly label: string;
}

/** The 600-second window of a code page: measured on the wall clock and a stopwatch alike. */
export class CodeWindow {
  private timer: ReturnType<typeof setTimeout> | object | number | null = null;
  private expiredFlag = false;
  private readonly openedWall: number;
  private readonly openedMono: number;

  constructor(
    private readonly clock: { now(): number; monotonicMicros(): number },
    private readonly timers: {
      setTimeout(a: () => void, ms: number): object | number;
      clearTimeout(h: object | number): void;
    },
    private readonly onExpired: () => void,
  ) {
    this.openedWall = clock.now();
    this.openedMono = clock.monotonicMicros();
    this.arm(CODE_VALID_MS);
  }

  get expired(): boolean {
    return this.expiredFlag;
  }

  private arm(ms: number): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => this.expire(), ms);
  }

  expire(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    if (this.expiredFlag) return;
    this.expiredFlag = true;
    this.onExpired();
  }

  /** Back in the foreground: the larger of the two clocks' times decides. */
  resumed(): void {
    if (this.expiredFlag) return;
    const wall = this.clock.now() - this.openedWall;
    const mono = (this.clock.monotonicMicros() - this.openedMono) / 1000;
    const elapsed = Math.max(wall, mono);
    if (elapsed < CODE_VALID_MS) this.arm(CODE_VALID_MS - elapsed);
    else this.expire();
  }

  dispose(): void {
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}

export function ExpiringCodePage({
  code,
  approverName,
  lifecycle: givenLifecycle,
}: {
  code: ExpiringCode;
  approverName: string | null;
  lifecycle?: AppLifecycleSource;
}) {
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const clock = useProvider(clockProvider);
  const timers = useProvider(timersProvider);
  const styles = useAppTextStyles();
  const [expired, setExpired] = useState(false);
  useEffect(() => {
    const window = new CodeWindow(clock, timers, () => setExpired(true));
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') window.resumed();
    });
    return () => {
      stop();
      window.dispose();
    };
  }, [clock, timers, lifecycle]);
  return (
    <SettingsPageFrame title={code.label}>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 20, textAlign: 'center' }}>
        <p style={{ ...styles.body, margin: 0 }}>
          On the cashier phone, open the app signed out, choose &quot;Is this a business&apos;s
          cashier phone?&quot;, then scan this code.
        </p>
        {expired ? null : <CodeQr text={code.qrText} testId="manager-code-qr" />}
        <p style={{ ...styles.body, margin: 0 }}>
          {expired
            ? 'This code has run out. Go back and make a new one.'
            : `After it scans this code, the phone waits for ${approverName ?? "the business's owner"} to approve it. Tell them the six digits it shows.`}
        </p>
      </div>
    </SettingsPageFrame>
  );
}
