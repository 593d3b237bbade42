// The signed-in home: the shell with five tabs kept alive side by side and the bottom bar, and
// its first tab, the home screen (greeting, wallet card, quick actions, recent activity).
import { ActionButton } from '../../ui/widgets/action_button';
import { PullToRefresh } from '../../ui/widgets/pull_to_refresh';
import { Spinner } from '../../ui/widgets/primary_button';
import { BusyScreen } from '../../ui/widgets/busy_screen';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { AppBarButton, PageAppBar } from '../../ui/widgets/app_bar';
import { BrandLockup } from '../../ui/widgets/brand_mark';
import { BrandMarkPaint, DotGrid } from '../../ui/widgets/painted_marks';
import { DottedDivider } from '../../ui/widgets/dotted_divider';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { lagosHour } from '../../core/time_format';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import {
  appLockTimerProvider,
  askForPin,
  passwordSetupGateProvider,
  useCurrentUser,
  useSignedInArea,
} from '../auth';
import { HomeResumeHandler } from '../../services/home_resume';
import { useNavigator } from '../../ui/navigation/navigator_view';
import {
  useNotifierState,
  useProvider,
  useProviderContainer,
  useProviderOr,
} from '../../ui/provider_scope';
import { SelfieWithIdSheet } from '../kyc';
import { notificationInboxProvider, notificationService } from '../notifications';
import {
  heldNewPhoneStatusProvider,
  keyStatusNotifierProvider,
  NewPhoneApprovalSection,
} from '../protection';
import { OtherAppsWarning } from '../screening';
import { homeLinksProvider } from './home_links';
import {
  checkSimStatusAtStartup,
  qrConflictBeforeScanDeps,
  resolveQrConflictBeforeScan,
  tier2VaultProvider,
} from '../tier2';
import { vaultStatusRefresherProvider } from '../../services/refresh/vault_status_refresher';
import { ROUTES } from '../../ui/navigation/routes';
import { usePageTools } from '../../ui/use_page_tools';
import { Icon } from '../../ui/theme/icons';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { AmountText } from '../../ui/widgets/amount_text';
import { CardPlaceholder, ListPlaceholder } from '../../ui/widgets/loading_placeholder';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import { PaymentStatePill, SectionLabel } from '../../ui/widgets/status_pill';
import { ActivityRow } from './activity_row';
import { homeFullSyncText } from './home_full_sync';
import {
  activityViewModelProvider,
  heldBalanceSourceProvider,
  homeFullSyncProvider,
  homeViewModelProvider,
  walletBalanceSourceProvider,
} from './home_providers';
import { refreshOfflineRules, startHomeUserRefreshers } from './home_refreshers';
import {
  DatabaseLossBanner,
  HomeNotificationsAction,
  UnreadableRecordsBanner,
  UnsettledPaymentsBanner,
  useWatched,
} from './home_sections';
import { TabEntryContext } from './send/send_widgets';
import { receiveScanRoute } from './send/receive_pages';
import type { OfflinePayer } from './send/offline_payer';
import { offlinePayerProvider } from './send/send_providers';
import { repeatedPaymentRoute } from './receive/receive_outcome_pages';
import { offlineReceiverProvider } from './receive/receive_providers';
import { bankAccountsViewModelProvider } from './bank/bank_providers';
import { receivedHeldAlreadyOnline, walletCardKobo } from './wallet_balances';
import { openTransactionDetails, receiptLinksProvider } from './wallet_sheets';
import { TransactionHistoryScreen } from './transaction_history_screen';
import { v } from '../../ui/theme/css_var';
import { appColorsFor, css } from '../../ui/theme/app_colors';
import { SNACK_MS } from '../../ui/snack_bar';

/** "Good morning" before 12, "Good afternoon" from 12 to 16, "Good evening" from 17. */
export function greetingFor(hour: number, name: string): string {
  const part = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  return `${part}, ${name.trim().split(' ')[0] ?? ''}`;
}

/** The avatar's letter: the name's first letter in upper case, "U" without a name. */
export function avatarLetter(name: string): string {
  const first = name.trim().charAt(0);
  return first === '' ? 'U' : first.toUpperCase();
}

const TABS = [
  { label: 'Home', icon: 0xf107, selected: 0xe318 },
  { label: 'Send', icon: 0xf355, selected: 0xe571 },
  { label: 'Receive', icon: 0xf2da, selected: 0xe4f7 },
  { label: 'Alerts', icon: 0xf237, selected: 0xe44f },
  { label: 'History', icon: 0xf102, selected: 0xe314 },
] as const;

/**
 * The check before the payer opens Send (the tab and the home's Send action alike): a PIN-reset
 * pause says so, and an open QR session is resolved through its dialog first, whose "Show payment
 * QR" shows the unfinished payment's QR and "Scan payment QR" opens the receive scan page.
 */
function mayOpenSend(
  container: ReturnType<typeof useProviderContainer>,
  navigator: ReturnType<typeof useNavigator>,
  payer: OfflinePayer,
  isMounted: () => boolean,
): Promise<boolean> {
  const deps = qrConflictBeforeScanDeps(container, {
    navigator,
    isMounted,
    openReceiveScan: () => void navigator.push(receiveScanRoute()),
    showUnfinishedPaymentQr: () => payer.showUnfinishedPaymentQr(),
    paymentQrCanBeMade: (session) => payer.paymentQrCanBeMade(session),
  });
  return resolveQrConflictBeforeScan(deps).catch(() => false);
}

/** A named route's page built in place, for the tabs whose pages other features own. */
function RoutePage({ name }: { name: string }) {
  const navigator = useNavigator();
  const [page] = useState(() =>
    navigator.hasRoute(name) ? (navigator.routeNamed(name).build() as ReactNode) : null,
  );
  return <>{page}</>;
}

export function HomeShell({ lifecycle: givenLifecycle }: { lifecycle?: AppLifecycleSource }) {
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const gate = useProvider(passwordSetupGateProvider);
  const lock = useProvider(appLockTimerProvider);
  const refresher = useProvider(vaultStatusRefresherProvider);
  const held = useWatched(useProvider(heldBalanceSourceProvider));
  const [tab, setTab] = useState(0);
  // Each entry into a tab counts, so the Send and Receive gates run when the customer enters.
  const [entries, setEntries] = useState<readonly number[]>([0, 0, 0, 0, 0]);
  const payer = useProvider(offlinePayerProvider);
  const container = useProviderContainer();
  const navigator = useNavigator();
  const inbox = useProvider(notificationInboxProvider);
  const keyStatus = useProvider(keyStatusNotifierProvider);

  // A signed-in shell: the lock (counted before the shell is first drawn), the password-setup gate
  // and the offline wallet's refresher.
  useSignedInArea(lock);
  useEffect(() => {
    refresher.acquire();
    void gate.start();
    return () => {
      gate.stop();
      refresher.release();
    };
  }, [gate, refresher]);

  // Back in the foreground: the shell's refreshes, the heavier ones at most every 30 s.
  useEffect(() => {
    const registerPush = () => notificationService(container).then((s) => s.registerPushToken());
    const handler = new HomeResumeHandler({
      refresher,
      passwordGate: gate,
      settleSoon: () => container.read(tier2VaultProvider).settlement.settleSoon(),
      throttledRefreshes: [
        registerPush,
        () => inbox.reload(),
        () => keyStatus.refreshKeyStatus(),
        // The re-check ticks are bumped on return by their own app-level observers.
        () => refreshOfflineRules(container),
      ],
    });
    const stop = lifecycle.listen((state) => handler.onLifecycle(state));
    return () => {
      stop();
      handler.dispose();
    };
  }, [container, gate, inbox, keyStatus, lifecycle, refresher]);

  const alive = useMountedRef();
  const keyState = useWatched(keyStatus);
  // The start-up checks (the SIM wallet's own status, then the key status) have ended.
  const [startupChecked, setStartupChecked] = useState(false);
  // The SIM wallet said at start-up that the account is blocked.
  const [blocked, setBlocked] = useState(false);
  const showsBlocked = blocked || keyState.isBlacklisted;

  // A blocked account never sees the tabs: after the frame the stack is replaced by the blocked
  // screen, whether the block was kept from an earlier run or learned now.
  const leftForBlocked = useRef(false);
  useEffect(() => {
    if (!showsBlocked || leftForBlocked.current || !navigator.hasRoute(ROUTES.blocked)) return;
    leftForBlocked.current = true;
    const handle = setTimeout(
      () => void navigator.replaceAll(navigator.routeNamed(ROUTES.blocked)),
      0,
    );
    return () => {
      clearTimeout(handle);
      leftForBlocked.current = false;
    };
  }, [navigator, showsBlocked]);

  // Once at its start: the offline wallet's own status first (a SIM wallet that says it is
  // blocked opens the blocked screen at once), then the key status and the push token.
  useEffect(() => {
    let shown = true;
    void checkSimStatusAtStartup({
      vault: () => container.read(tier2VaultProvider),
      shown: () => shown,
      showBlocked: () => setBlocked(true),
      refreshKeyStatus: () => keyStatus.refreshKeyStatus(),
      registerPushToken: () => notificationService(container).then((s) => s.registerPushToken()),
    }).then((wentOn) => {
      if (shown && wentOn) setStartupChecked(true);
    });
    return () => {
      shown = false;
    };
  }, [container, keyStatus]);

  // Send opens a scan for a receive QR: a PIN-reset pause or an open QR session is settled first.
  const onTabTapped = (index: number) => {
    const enter = (i: number) => {
      if (i !== tab) setEntries((e) => e.map((n, k) => (k === i ? n + 1 : n)));
      setTab(i);
    };
    if (index !== 1 || tab === 1) {
      enter(index);
      return;
    }
    void mayOpenSend(container, navigator, payer, () => alive.current).then((go) => {
      if (!go || !alive.current) return;
      payer.resetSend();
      enter(1);
    });
  };

  if (showsBlocked) return null;
  // Until the start-up checks end, a phone that never learned its key status waits on a ring.
  if (!startupChecked && keyState.lastChecked === null)
    return (
      <BusyScreen page="HomeShellStarting" label="Loading">
        <Spinner size={36} strokeWidth={3} color={v('ink')} />
      </BusyScreen>
    );

  const pages: ReactNode[] = [
    <HomeScreen key="home" openHistory={() => setTab(4)} />,
    <TabEntryContext.Provider key="send" value={entries[1]!}>
      <RoutePage name={ROUTES.send} />
    </TabEntryContext.Provider>,
    <TabEntryContext.Provider key="receive" value={entries[2]!}>
      <RoutePage name={ROUTES.receiveMoney} />
    </TabEntryContext.Provider>,
    <RoutePage key="alerts" name={ROUTES.notifications} />,
    <TransactionHistoryScreen key="history" asTab active={tab === 4} />,
  ];

  return (
    <div
      data-page="HomeShell"
      style={{ minHeight: '100vh', display: 'flex', flexDirection: 'column' }}
    >
      <div style={{ flex: 1, paddingBottom: 72 }}>
        {pages.map((page, i) => (
          <div
            key={i}
            data-tab={TABS[i]!.label}
            hidden={i !== tab}
            style={{ display: i === tab ? 'block' : 'none' }}
          >
            {page}
          </div>
        ))}
      </div>
      <nav
        aria-label="Main"
        data-floating
        style={{
          position: 'fixed',
          bottom: 0,
          left: 0,
          right: 0,
          display: 'flex',
          background: v('barBackground'),
          borderTop: `1px solid ${v('border')}`,
          height: 64,
        }}
      >
        {TABS.map((t, i) => (
          <button
            key={t.label}
            type="button"
            aria-current={i === tab ? 'page' : undefined}
            onClick={() => onTabTapped(i)}
            style={{
              flex: 1,
              background: 'transparent',
              border: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              color: i === tab ? v('ink') : v('textSecondary'),
              cursor: 'pointer',
              fontFamily: 'inherit',
              fontSize: 12,
              fontWeight: i === tab ? 700 : 500,
              position: 'relative',
            }}
          >
            <Icon codePoint={i === tab ? t.selected : t.icon} size={24} />
            <span>{t.label}</span>
            {t.label === 'Alerts' && held.reviewItemsCount >= 1 ? (
              <span
                data-badge="alerts"
                style={{
                  position: 'absolute',
                  top: 6,
                  left: '55%',
                  minWidth: 16,
                  height: 16,
                  borderRadius: 8,
                  background: v('error'),
                  color: v('onError'),
                  fontSize: 10,
                  lineHeight: '16px',
                  padding: '0 4px',
                }}
              >
                {held.reviewItemsCount}
              </span>
            ) : null}
          </button>
        ))}
      </nav>
    </div>
  );
}

/** Where the account's own sections sit (new-phone approvals, apps reading codes, the selfie ask). */
export function HomeAccountSections() {
  const newPhoneStatus = useProvider(heldNewPhoneStatusProvider);
  return (
    <>
      <NewPhoneApprovalSection />
      {/* Below the greeting and the new-phone approval section; it shows every app with access
          while this phone approves a new phone or holds a face-check approval. */}
      <OtherAppsWarning newPhoneStatus={newPhoneStatus} />
      <SelfieWithIdSheet />
    </>
  );
}

export function HomeScreen({ openHistory }: { openHistory?: () => void }) {
  const { snackBars, navigator, text } = usePageTools();
  const user = useCurrentUser();
  const home = useProvider(homeViewModelProvider);
  const payer = useProvider(offlinePayerProvider);
  const homeState = useNotifierState(homeViewModelProvider);
  const received = useNotifierState(offlineReceiverProvider);
  const feed = useNotifierState(activityViewModelProvider);
  const walletSource = useProvider(walletBalanceSourceProvider);
  const heldSource = useProvider(heldBalanceSourceProvider);
  const wallet = useWatched(walletSource);
  const held = useWatched(heldSource);
  const fullSync = useProvider(homeFullSyncProvider);
  const receiptLinks = useProvider(receiptLinksProvider);
  const links = useProvider(homeLinksProvider);
  const container = useProviderContainer();
  const textScale = useTextScale();
  const shown = useRef(true);
  const [syncing, setSyncing] = useState(0);

  // The home refresh: the user's own refreshes and the stale offline rules (neither waited
  // for), then the home's data and the held amounts.
  useEffect(() => {
    shown.current = true;
    void startHomeUserRefreshers(container);
    void refreshOfflineRules(container);
    void home
      .loadData()
      .then(() => heldSource.refresh())
      .catch(() => undefined);
    return () => {
      shown.current = false;
    };
  }, [container, home, heldSource]);

  // A page that covered the home is popped: the data and the held amounts are read again.
  useEffect(() => {
    const own = navigator.top?.key ?? null;
    let covered = false;
    return navigator.subscribe(() => {
      const top = navigator.top?.key ?? null;
      if (own === null) return;
      if (top !== own) {
        if (navigator.entries.some((entry) => entry.key === own)) covered = true;
        return;
      }
      if (!covered) return;
      covered = false;
      void home
        .loadData()
        .then(() => heldSource.refresh())
        .catch(() => undefined);
    });
  }, [navigator, home, heldSource]);

  // A tap while a pass runs is queued behind it (the full sync runs one pass at a time).
  const refresh = async () => {
    setSyncing((n) => n + 1);
    try {
      // The bank accounts are read again beside the full sync (the withdraw page lists them).
      void container
        .read(bankAccountsViewModelProvider)
        .load()
        .catch(() => undefined);
      const result = await fullSync.run();
      const said = homeFullSyncText(result);
      if (said !== null && shown.current) snackBars.show(said, SNACK_MS);
    } catch {
      // A failed pass shows nothing; the lists keep what they had.
    } finally {
      if (shown.current) setSyncing((n) => n - 1);
    }
  };

  // A payment already taken opens the repeated-payment page instead of an error notice, while
  // the home is the page on show (a scan page on top opens its own).
  const ownEntry = useRef(navigator.top?.key ?? null);
  useEffect(() => {
    const error = received.errorMessage;
    if (error === null || !error.includes('already been processed')) return;
    if (ownEntry.current !== null && navigator.top?.key !== ownEntry.current) return;
    void navigator.push(repeatedPaymentRoute('unknown', received.amount ?? 0));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- reacts to a new error text only
  }, [received.errorMessage]);

  const name = user?.name ?? '';
  const overlap = receivedHeldAlreadyOnline(feed.offlineRows, feed.serverItems);
  const card = walletCardKobo(wallet, held, overlap);
  const error = homeState.errorMessage;

  return (
    <main data-page="HomeScreen" style={{ minHeight: '100%' }}>
      <PageAppBar
        title={<BrandLockup height={24} />}
        back={false}
        indent={4}
        asHeading={false}
        trailing={
          <>
            <AppBarButton
              label="Refresh"
              icon={0xf00e9}
              busy={syncing > 0}
              onClick={() => void refresh()}
            />
            <AppBarButton
              label="Notifications"
              icon={0xf002a}
              onClick={() => void navigator.pushNamed(ROUTES.notifications)}
            />
            <button
              type="button"
              aria-label="Profile"
              onClick={() => void navigator.pushNamed(ROUTES.profile)}
              style={{
                width: 36,
                height: 36,
                borderRadius: 18,
                border: 0,
                background: v('brandSurface'),
                color: v('onBrandSurface'),
                fontWeight: 700,
                cursor: 'pointer',
              }}
            >
              {avatarLetter(name)}
            </button>
          </>
        }
      />
      <PullToRefresh onRefresh={refresh}>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 16 }}>
          <h1 style={{ ...text.title, margin: 0 }}>{greetingFor(lagosHour(new Date()), name)}</h1>
          <HomeAccountSections />
          {error !== null ? (
            <NoticeBanner
              tone="error"
              message={error}
              trailing={
                <ActionButton look="text" onClick={() => void home.loadData()}>
                  Retry
                </ActionButton>
              }
            />
          ) : null}
          {homeState.isLoading && !feed.loaded ? <CardPlaceholder /> : <WalletCard card={card} />}
          <DatabaseLossBanner />
          <UnreadableRecordsBanner />
          <UnsettledPaymentsBanner />
          {/* The return requests to answer sit between the banner and the notifications action. */}
          <links.ReturnRequestBanner />
          <HomeNotificationsAction prominent={false} />
          <QuickActions
            twoRows={quickActionsOnTwoRows(textScale)}
            onSend={() => {
              // The same check as the Send tab: a PIN-reset pause or an open QR session first.
              void mayOpenSend(container, navigator, payer, () => shown.current).then((go) => {
                if (!go || !shown.current) return;
                payer.resetSend();
                void navigator.pushNamed(ROUTES.send);
              });
            }}
            onReceive={() => void navigator.pushNamed(ROUTES.receiveMoney)}
            onWithdraw={() => {
              void askForPin('Withdraw Money', navigator, undefined, { movesMoneyOut: true }).then(
                (ok) => {
                  if (ok === true && shown.current) void navigator.pushNamed(ROUTES.withdraw);
                },
              );
            }}
            onTopUp={() => void navigator.pushNamed(ROUTES.offlineWallet)}
          />
          <div style={{ display: 'flex', alignItems: 'center' }}>
            <h2 style={{ ...text.heading, margin: 0, flex: 1 }}>Recent activity</h2>
            <ActionButton
              look="text"
              onClick={() =>
                openHistory !== undefined
                  ? openHistory()
                  : void navigator.pushNamed(ROUTES.transactionHistory)
              }
            >
              See all
            </ActionButton>
          </div>
          <RecentActivity
            loaded={feed.loaded}
            items={feed.items}
            onOpen={(item) => void openTransactionDetails(navigator, item, receiptLinks)}
          />
        </div>
      </PullToRefresh>
    </main>
  );
}

function WalletCard({ card }: { card: ReturnType<typeof walletCardKobo> }) {
  const text = useAppTextStyles();
  const onCard = v('onBrandSurface');
  // The card is dark in both themes: its held amounts take the held colour made for a dark ground.
  const heldOnCard = css(appColorsFor('dark').held);
  const anyHeld = card.receivedHeld > 0 || card.sendHeld > 0;
  // An offline balance that can't be read is not shown as ₦0.00 (the notice below says why).
  const unreadable = useWatched(useProvider(tier2VaultProvider).core.health);
  const offlineUnknown = unreadable.includes('balance');
  return (
    <section
      aria-label="Wallet"
      data-card="wallet"
      style={{
        background: v('brandSurface'),
        color: onCard,
        borderRadius: 8,
        padding: 20,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        position: 'relative',
        overflow: 'hidden',
        isolation: 'isolate',
      }}
    >
      <WalletCardBackground />
      <SectionLabel text="Wallet" color={onCard} />
      <div data-amount="total">
        <AmountText kobo={card.total} size="xl" color={onCard} koboColor={onCard} />
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <Half label="Online" kobo={card.online} color={onCard} dataKey="online" />
        <Half
          label="Offline"
          kobo={card.offline}
          color={onCard}
          dataKey="offline"
          {...(offlineUnknown ? { instead: "Can't be read" } : {})}
        />
      </div>
      {card.offline > 0 || offlineUnknown ? (
        // Each phone holds its own offline money, so two phones of one account show different
        // totals: the card says so.
        <span
          data-key="offline-on-this-phone"
          style={{ ...text.small, color: onCard, opacity: 0.8 }}
        >
          Offline money is kept on this phone: your other phones show their own.
        </span>
      ) : null}
      {anyHeld ? (
        <>
          <DottedDivider />
          <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
            <PaymentStatePill state="held" />
            <span style={{ ...text.small, color: onCard, opacity: 0.8 }}>until it settles</span>
          </div>
          <div style={{ display: 'flex', gap: 12 }}>
            <Half
              label="Received, settling"
              kobo={card.receivedHeld}
              color={heldOnCard}
              dataKey="receivedHeld"
            />
            <Half
              label="Sent, settling"
              kobo={card.sendHeld}
              color={heldOnCard}
              dataKey="sendHeld"
            />
          </div>
        </>
      ) : null}
    </section>
  );
}

/** Behind the card's content: a faint dot grid, and a large brand mark cut by the upper-right corner. */
function WalletCardBackground() {
  const onCard = v('onBrandSurface');
  return (
    <div aria-hidden="true" style={{ position: 'absolute', inset: 0, zIndex: -1 }}>
      <div style={{ position: 'absolute', inset: 0, opacity: 0.08 }}>
        <DotGrid color={onCard} />
      </div>
      <BrandMarkPaint
        width={160}
        height={160}
        ringColor={`color-mix(in srgb, ${onCard} 9%, transparent)`}
        diamondColor="#F2A12E"
        style={{ position: 'absolute', top: -24, right: -24 }}
      />
    </div>
  );
}

function Half({
  label,
  kobo,
  color,
  dataKey,
  instead,
}: {
  label: string;
  kobo: number;
  color: string;
  dataKey: string;
  /** Shown in place of the amount, when the amount isn't known. */
  instead?: string;
}) {
  const text = useAppTextStyles();
  return (
    <div
      style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}
      data-amount={dataKey}
    >
      <span style={{ ...text.small, color: 'inherit', opacity: 0.85 }}>{label}</span>
      {instead === undefined ? (
        <AmountText kobo={kobo} size="md" color={color} />
      ) : (
        <span style={{ ...text.body, color }}>{instead}</span>
      )}
    </div>
  );
}

/**
 * The text scale of the page: the root font size over the browser's standard 16 px, which the
 * customer's text size setting changes; 1 when it can't be read. Read again on a resize.
 */
export function useTextScale(): number {
  const read = () => {
    const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / 16 : 1;
  };
  const [scale, setScale] = useState(read);
  useEffect(() => {
    const update = () => setScale(read());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/** Two rows of quick actions once 15-point text grows past 1.15 × 15 points. */
export function quickActionsOnTwoRows(textScale: number): boolean {
  return 15 * textScale > 1.15 * 15;
}

function QuickActions(props: {
  twoRows: boolean;
  onSend: () => void;
  onReceive: () => void;
  onWithdraw: () => void;
  onTopUp: () => void;
}) {
  const actions = [
    { label: 'Send', icon: 0xf57e, primary: true, run: props.onSend },
    { label: 'Receive', icon: 0xf575, primary: false, run: props.onReceive },
    { label: 'Withdraw', icon: 0xee33, primary: false, run: props.onWithdraw },
    { label: 'Top up', icon: 0xf239, primary: false, run: props.onTopUp },
  ];
  return (
    <div
      className="zm-quick-actions"
      data-rows={props.twoRows ? 2 : 1}
      style={{
        display: 'grid',
        // Send and Receive above Withdraw and Top up when on two rows.
        gridTemplateColumns: props.twoRows ? 'repeat(2, 1fr)' : 'repeat(4, 1fr)',
        gap: 8,
      }}
    >
      {actions.map((a) => (
        <button
          key={a.label}
          type="button"
          className={a.primary ? 'zm-button zm-button-filled' : 'zm-button zm-button-outlined'}
          onClick={a.run}
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 4,
            padding: '10px 4px',
            minWidth: 0,
          }}
        >
          <Icon codePoint={a.icon} size={22} />
          <span>{a.label}</span>
        </button>
      ))}
    </div>
  );
}

function RecentActivity({
  loaded,
  items,
  onOpen,
}: {
  loaded: boolean;
  items: readonly import('./activity_item').ActivityItem[];
  onOpen: (item: import('./activity_item').ActivityItem) => void;
}) {
  const text = useAppTextStyles();
  if (!loaded)
    return (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <ListPlaceholder />
        <ListPlaceholder />
        <ListPlaceholder />
      </div>
    );
  if (items.length === 0)
    return (
      <div style={{ textAlign: 'center', padding: 24 }}>
        <Icon codePoint={0xf7ef} size={40} color={v('textSecondary')} />
        <h3 style={{ ...text.heading, margin: '8px 0 4px' }}>No transactions yet</h3>
        <p style={{ ...text.body, margin: 0, color: v('textSecondary') }}>
          Start sending or receiving money
        </p>
      </div>
    );
  return (
    <div
      data-list="recent-activity"
      style={{
        background: v('surface'),
        border: `1px solid ${v('border')}`,
        borderRadius: 8,
        overflow: 'hidden',
      }}
    >
      {items.slice(0, 5).map((item, i) => (
        <div key={item.id} style={i > 0 ? { borderTop: `1px solid ${v('border')}` } : undefined}>
          <ActivityRow item={item} flat onTap={() => onOpen(item)} />
        </div>
      ))}
    </div>
  );
}
