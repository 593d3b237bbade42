// The cash point's pages: the cash-point page (the cash point, today's cash-ins, the cash-ins in
// doubt), the take-cash page and the scanner of the customer's Pay-me code. Every text from the
// server is shown as plain text.
import { ActionButton } from '../../../ui/widgets/action_button';
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { clockProvider, timersProvider } from '../../../core/providers/base_providers';
import { codeScannerProvider } from '../../../core/providers/camera_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { useSystemBack } from '../../../ui/navigation/use_system_back';
import { useProvider, useProviderContainer } from '../../../ui/provider_scope';
import { useSnackBars } from '../../../ui/snack_bar';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { fallbackPayeeName } from '../../../ui/texts/shared_texts';
import { useOwned } from '../../../ui/use_owned';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { PrimaryButton, Spinner } from '../../../ui/widgets/primary_button';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { AppBar } from '../../../ui/widgets/app_bar';
import { DialogFooter } from '../../../ui/widgets/dialog_footer';
import {
  appLifecycleProvider,
  payMeCodeReaderProvider,
  signingKeysStoreProvider,
  type PayMeCode,
} from '../../wallet';
import { QR_ONLY, type CodeScanSession } from '../../../platform/code_scanner';
import type { StateNotifier } from '../../../core/state_notifier';
import { cashPointApiProvider, cashPointRefreshCounterProvider } from './cash_point_providers';
import {
  CashInModel,
  LEAVE_TEXT,
  LEAVE_TITLE,
  WAIT_FOR_ANSWER_TEXT,
  type CashInPageState,
} from './cash_in_model';
import {
  CASH_POINT_LOADING,
  CashPointModel,
  unsureNoticeText,
  type OpenCashInPage,
} from './cash_point_model';
import type { CashPointApi } from './cash_point_api';
import type { RecordedWait } from './in_doubt_store';
import {
  countdownText,
  nairaText,
  NOT_A_CASH_POINT_TEXT,
  shutMessage,
  type CashIn,
  type CashPointStatus,
} from './records';
import { isolate } from '../../../ui/widgets/peer_text';
import { formatLagos } from '../../../core/time_format';

/**
 * Lets a component read a notifier that may not exist yet: until then it subscribes to nothing and
 * shows the fallback. The notifier's functions are handed to React detached from their object, so
 * they must work without being called on it.
 */
function useNotifier<S>(notifier: StateNotifier<S> | null, fallback: S): S {
  return useSyncExternalStore(
    notifier?.subscribe ?? (() => () => undefined),
    notifier?.getSnapshot ?? (() => fallback),
    notifier?.getSnapshot ?? (() => fallback),
  );
}

/** Runs `run` for the target on every cash-point push event and every return to the foreground. */
function useReloads<T>(target: T | null, run: (target: T) => Promise<void>): void {
  const counter = useProvider(cashPointRefreshCounterProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  useEffect(() => {
    // With no target there is nothing to subscribe. The effect runs again once the target exists.
    if (target === null) return undefined;
    // A failed background reload is dropped here, so it can't surface as an unhandled rejection.
    const action = () => void run(target).catch(() => undefined);
    const stopCounter = counter.listen(action);
    const stopLifecycle = lifecycle.listen((state) => {
      // Other lifecycle states are ignored, so going to the background starts no request.
      if (state === 'resumed') action();
    });
    // Both subscriptions end together. A listener left behind would go on reloading the model of a
    // closed page.
    return () => {
      stopCounter();
      stopLifecycle();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- one subscription per target
  }, [target, counter, lifecycle]);
}

/**
 * The shared page shell. The back action is passed in because the pages differ: the take-cash page
 * may have to ask before it closes, and the scanner closes with a result.
 */
function Frame({
  title,
  onBack,
  children,
}: {
  title: string;
  onBack: (() => void) | null;
  children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <div style={{ minHeight: '100vh', background: css(colors.background) }}>
      <AppBar title={title} onBack={onBack} asHeading />
      <main
        style={{
          padding: 24,
          maxWidth: 640,
          margin: '0 auto',
          display: 'flex',
          flexDirection: 'column',
          gap: 12,
        }}
      >
        {children}
      </main>
    </div>
  );
}

/**
 * Children are rendered as text. The pre-wrap style keeps the two leading spaces that indent the
 * charges on the quote card, and breaking anywhere keeps long names and references inside the
 * page.
 */
function Line({
  children,
  testId,
  muted = false,
}: {
  children: ReactNode;
  testId?: string;
  muted?: boolean;
}) {
  const styles = useAppTextStyles();
  const colors = useAppColors();
  return (
    <p
      data-testid={testId}
      style={{
        ...(muted ? styles.small : styles.body),
        color: css(muted ? colors.textSecondary : colors.ink),
        margin: 0,
        whiteSpace: 'pre-wrap',
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </p>
  );
}

/**
 * A null handler disables the button. Busy disables it too and puts a spinner in place of the
 * label, so a second tap can't start the same call twice.
 */
function OutlinedButton({
  label,
  onPressed,
  busy = false,
  testId,
}: {
  label: string;
  onPressed: (() => void) | null;
  busy?: boolean;
  testId?: string;
}) {
  const colors = useAppColors();
  return (
    <ActionButton
      look="outlined"
      testId={testId}
      disabled={onPressed === null || busy}
      busy={busy}
      onClick={onPressed ?? undefined}
      style={{ width: '100%' }}
    >
      {busy ? <Spinner color={css(colors.ink)} /> : label}
    </ActionButton>
  );
}

/**
 * Gives a notice or other child a test id by wrapping it in an element.
 */
function Keyed({ testId, children }: { testId: string; children: ReactNode }) {
  return <div data-testid={testId}>{children}</div>;
}

// ----- the cash-point page

export function openCashPointPage(navigator: AppNavigator): Promise<unknown> {
  return navigator.push({ name: 'CashPointPage', build: () => <CashPointPage /> });
}

function cashInPageOpener(navigator: AppNavigator, api: CashPointApi): OpenCashInPage {
  return async (status, again) => {
    // The wait for the page to close matters: the model reloads right after this resolves, so it
    // picks up what happened on the take-cash page. Without `again` the page starts with a scan,
    // otherwise with the cash-in to settle.
    await navigator.push({
      name: 'CashInPage',
      build: () => <CashInPage api={api} status={status} again={again} />,
    });
  };
}

export function CashPointPage() {
  const navigator = useNavigator();
  const api = useProvider(cashPointApiProvider);
  const clock = useProvider(clockProvider);
  // A new API object brings a new model. The code below allows for a null model, hence the loading
  // state as fallback and the optional calls.
  const model = useOwned(() => new CashPointModel(api, cashInPageOpener(navigator, api)), [api]);
  const s = useNotifier(model, CASH_POINT_LOADING);
  useEffect(() => {
    // The first read for this model. The model puts the failures it expects into its state, so
    // what reaches the catch has nothing more to show.
    void model?.load().catch(() => undefined);
  }, [model]);
  // A push event or a return to the foreground repeats the full load, including the second look at
  // the store that lets go of cash-ins which have since been listed.
  useReloads(model, (m) => m.load());

  const point = s.status?.cashPoint ?? null;
  // Built once and placed in both branches below, so someone whose account is no cash point, or
  // whose status couldn't be read, can still settle a cash-in in doubt.
  const held = s.heldCashIns.map((cashIn) => (
    <div key={cashIn.id} style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Keyed testId={`cash-point-held-${cashIn.id}`}>
        <NoticeBanner
          tone="held"
          message={`A cash-in of ${nairaText(cashIn.amountKobo)} to ${isolate(cashIn.customerLabel)} may have gone. Keep their cash until you know: confirm it again to find out. If it didn't go, that sends it now, and a cash-in can't be undone.`}
        />
      </Keyed>
      <OutlinedButton
        testId={`cash-point-held-again-${cashIn.id}`}
        label="Confirm it again"
        onPressed={s.acting ? null : () => void model?.confirmAgain(cashIn).catch(() => undefined)}
      />
    </div>
  ));
  // Null until a status has been read, so the page doesn't claim to be shut before it knows.
  const shut = s.status === null ? null : shutMessage(s.status);
  // Without a cash point the page shows a spinner until the first status arrives, then says that
  // the account isn't one. With one, a reload keeps the old content on screen. The today line
  // adapts its noun, "1 cash-in" but "2 cash-ins", and shows a missing remainder as zero naira.
  // The take-cash button follows canTakeCash, so it greys out during a load too.
  return (
    <Frame title="Cash point" onBack={() => navigator.pop()}>
      {s.error !== null ? <NoticeBanner tone="error" message={s.error} /> : null}
      {s.inDoubtProblem !== null ? (
        <Keyed testId="cash-point-kept-problem">
          <NoticeBanner tone="held" message={s.inDoubtProblem} />
        </Keyed>
      ) : null}
      {s.unsure ? (
        <Keyed testId="cash-point-unread">
          <NoticeBanner
            tone="info"
            message={unsureNoticeText(
              s.lastConfirmedAt,
              s.status?.today?.day ?? null,
              new Date(clock.now()),
            )}
          />
        </Keyed>
      ) : null}
      {point === null ? (
        <>
          {s.loading && s.status === null ? <PageSpinner /> : null}
          {s.status !== null ? <NoticeBanner tone="info" message={NOT_A_CASH_POINT_TEXT} /> : null}
          {held}
        </>
      ) : (
        <>
          <SurfaceCard>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
              <Line>{point.bank === null ? 'Cash point' : `Cash point of ${point.bank}`}</Line>
              {point.agentCode !== null ? <Line muted>{`Agent ${point.agentCode}`}</Line> : null}
              <Line
                muted
              >{`${nairaText(point.perCashInMaxKobo)} a cash-in · ${nairaText(point.dailyMaxKobo)} a day, as your bank set them`}</Line>
              {s.status?.today != null ? (
                <Line testId="cash-point-today">{`Today: ${s.status.today.count} cash-in${s.status.today.count === 1 ? '' : 's'}, ${nairaText(s.status.today.totalKobo)} · ${nairaText(s.status.today.leftKobo ?? 0)} left`}</Line>
              ) : null}
            </div>
          </SurfaceCard>
          {shut !== null ? (
            <Keyed testId="cash-point-shut">
              <NoticeBanner tone="held" message={shut} />
            </Keyed>
          ) : null}
          {held}
          <div data-testid="cash-point-take">
            <PrimaryButton
              fullWidth
              label="Take cash for a customer"
              onPressed={
                model?.canTakeCash ? () => void model.takeCash().catch(() => undefined) : null
              }
            />
          </div>
          <h2 style={{ margin: '12px 0 0', fontSize: 18 }}>Today&apos;s cash-ins</h2>
          {(s.status?.today?.cashIns.length ?? 0) === 0 ? (
            <Line muted>None yet today.</Line>
          ) : (
            s.status!.today!.cashIns.map((c) => <CashInRow key={c.id} cashIn={c} />)
          )}
        </>
      )}
    </Frame>
  );
}

/**
 * Shown before the first status and while the take-cash page has neither customer nor quote.
 */
function PageSpinner() {
  const colors = useAppColors();
  return (
    <div role="progressbar" style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
      <Spinner color={css(colors.ink)} size={32} />
    </div>
  );
}

/**
 * Lagos time whatever zone the phone is set to: 22:58 UTC shows as 23:58.
 */
function hhmm(d: Date): string {
  return formatLagos(d, 'HH:mm');
}

export function CashInRow({ cashIn }: { cashIn: CashIn }) {
  // Unknown parts are left out before joining, so no separator stands alone. Without a completion
  // time and a bank the line is just what the balance paid.
  const parts = [
    ...(cashIn.completedAt !== null ? [hhmm(cashIn.completedAt)] : []),
    ...(cashIn.customerBank !== null ? [cashIn.customerBank] : []),
    `your balance paid ${nairaText(cashIn.shopPaysKobo)}`,
  ];
  return (
    <div data-testid={`cash-in-${cashIn.id}`} style={{ padding: '8px 0' }}>
      <Line>{`${nairaText(cashIn.amountKobo)} · ${isolate(cashIn.customerLabel)}`}</Line>
      <Line muted>{parts.join(' · ')}</Line>
    </div>
  );
}

// ----- the take-cash page

function showLeaveDialog(navigator: AppNavigator): Promise<boolean> {
  // Closing the dialog without choosing gives no answer, which counts as staying. Nothing but an
  // explicit true leaves the page.
  return navigator
    .push<boolean>({ name: 'CashInLeaveDialog', kind: 'dialog', build: () => <LeaveDialog /> })
    .then((answer) => answer === true);
}

function LeaveDialog() {
  // The entry here is the dialog's own, so removing it closes the dialog and hands back the
  // answer; the take-cash page underneath is removed by the caller.
  const { entry, navigator } = useRoute();
  const styles = useAppTextStyles();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        {LEAVE_TITLE}
      </h2>
      <p style={{ ...styles.body, margin: 0 }}>{LEAVE_TEXT}</p>
      <DialogFooter
        actions={[
          {
            label: 'Stay',
            onClick: () => navigator.remove(entry.key, false),
            testId: 'take-cash-stay',
          },
          {
            label: 'Leave',
            onClick: () => navigator.remove(entry.key, true),
            testId: 'take-cash-leave',
          },
        ]}
      />
    </div>
  );
}

/**
 * A scan page that closes without a result gives undefined, which becomes null here, so the model
 * has one value for "no code".
 */
function scanPageOpener(navigator: AppNavigator): () => Promise<PayMeCode | null> {
  return async () =>
    (await navigator.push<PayMeCode | null>({
      name: 'PayMeCodeScanPage',
      build: () => <PayMeCodeScanPage />,
    })) ?? null;
}

/**
 * Runs one cash-in from scan to receipt, or settles one in doubt when `again` is given. The steps
 * and rules live in CashInModel; this component picks what to draw from its state and guards the
 * ways out.
 */
export function CashInPage({
  api,
  status,
  again,
}: {
  api: CashPointApi;
  status: CashPointStatus;
  again?: { readonly cashIn: CashIn; readonly wait: RecordedWait | null };
}) {
  const { entry, navigator } = useRoute();
  const snackBars = useSnackBars();
  const clock = useProvider(clockProvider);
  const timers = useProvider(timersProvider);
  // Rebuilt when the API changes and not for other props, so the model keeps the status and the
  // in-doubt cash-in it was opened with. Rebuilding on a new status object would throw away a
  // cash-in under way.
  const model = useOwned(
    () =>
      new CashInModel({
        api,
        status,
        clock,
        timers,
        inDoubt: again,
        scanCustomer: scanPageOpener(navigator),
        // Names this page's own entry instead of popping whatever is on top, which could be the
        // scanner or the leave dialog.
        close: () => navigator.remove(entry.key),
      }),
    [api],
  );
  const s = useNotifier<CashInPageState | null>(model, null);
  useEffect(() => {
    // A new cash-in opens the scanner straight away. One in doubt already has its customer and
    // amounts, so no code is needed.
    if (model !== null && again === undefined) void model.scan().catch(() => undefined);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the first frame of this model only
  }, [model]);
  // Asks for the status alone, where the cash-point page repeats its whole load.
  useReloads(model, (m) => m.reloadStatus());

  // True means the back press has been dealt with and the page stays for now; false lets the
  // caller close it. "wait" shows a message for 4 seconds, and the remaining case asks in a
  // dialog.
  const tryLeave = (): boolean => {
    if (model === null) return false;
    const action = model.leaveAction();
    if (action === 'leave') return false;
    if (action === 'wait') snackBars.show(WAIT_FOR_ANSWER_TEXT, 4000);
    else
      void showLeaveDialog(navigator).then((leave) => {
        if (leave) navigator.remove(entry.key);
      });
    return true;
  };
  // The system back and the app bar's arrow share tryLeave, so neither gets round the wait or the
  // question.
  useSystemBack(tryLeave);
  const onBack = () => {
    if (!tryLeave()) navigator.remove(entry.key);
  };

  // No model yet means nothing to lose: tryLeave returns false and back closes the page at once.
  if (model === null || s === null)
    return (
      <Frame title="Take cash" onBack={onBack}>
        {null}
      </Frame>
    );
  // Tested before everything else, so once the cash-in has gone the receipt replaces the quote and
  // its buttons.
  if (s.sent !== null)
    return (
      <Frame title="Cash-in sent" onBack={onBack}>
        <CashInSentCard cashIn={s.sent} />
        <div data-testid="take-cash-done">
          <PrimaryButton fullWidth label="Done" onPressed={() => navigator.remove(entry.key)} />
        </div>
      </Frame>
    );
  // Nothing to draw yet, for instance while the scanner is open on top. Either a customer or a
  // quote is enough to go on, which is why the name and bank below fall back from one to the
  // other.
  if (s.customer === null && s.quote === null)
    return (
      <Frame title="Take cash" onBack={onBack}>
        <PageSpinner />
      </Frame>
    );
  const quote = s.quote;
  const shut = model.shutMessage;
  // Tried in order: the scanned name, a name made from the last four digits of the phone number,
  // the quote's name, then a neutral phrase.
  const name =
    s.customer?.name ??
    (s.customer !== null ? fallbackPayeeName(s.customer.phoneLast4) : null) ??
    quote?.customerName ??
    'The customer';
  const bank = s.customer?.bankCode ?? quote?.customerBank ?? null;
  // Null means there is no wait. The checks below compare with null, so a number, even a small
  // one, still keeps the buttons locked and appears as a countdown.
  const waitLeft = model.waitLeftMs;
  const finished = model.quoteFinished;
  // Chooses the way on from a finished quote: true offers Back, false offers a new scan of the
  // customer's code.
  const backOnly = model.backOnly;
  // Shared by the two in-doubt buttons, so confirming again and looking through the sent cash-ins
  // can't run at the same time or during a wait. The first confirmation follows model.canConfirm
  // instead.
  const buttonsFree = s.step !== 'confirming' && !s.checking && waitLeft === null;
  // Before a quote the page takes the amount, and the field turns read-only once the step moves
  // on. With a quote, "finished" is tested before "in doubt", so a finished quote offers no
  // further confirmation. The countdown and the advice to count the cash are hidden while in
  // doubt. The last notice is skipped when it would repeat the in-doubt message.
  return (
    <Frame title="Take cash" onBack={onBack}>
      <Line testId="take-cash-customer">{name}</Line>
      {bank !== null ? <Line muted>{bank}</Line> : null}
      {quote === null ? (
        <>
          {shut !== null ? (
            <Keyed testId="take-cash-shut">
              <NoticeBanner tone="held" message={shut} />
            </Keyed>
          ) : null}
          <label className="zm-input-label" htmlFor="take-cash-amount">
            Cash received, in naira
          </label>
          <input
            id="take-cash-amount"
            data-testid="take-cash-amount"
            className="zm-input"
            inputMode="decimal"
            autoComplete="off"
            value={s.amountText}
            readOnly={s.step !== 'amount'}
            onChange={(e) => model.setAmountText(e.target.value)}
          />
          <Line muted>{`At most ${nairaText(model.maxForOneCashIn)}`}</Line>
          <div data-testid="take-cash-quote">
            <PrimaryButton
              fullWidth
              label="See what each side pays"
              busy={s.step === 'quoting'}
              onPressed={s.step === 'amount' && shut === null ? () => void model.getQuote() : null}
            />
          </div>
        </>
      ) : (
        <>
          <CashInQuoteCard cashIn={quote} />
          {s.inDoubt && s.lastError?.code !== 'STOPPED_IN_DOUBT' ? (
            <Keyed testId="take-cash-doubt-no-undo">
              <NoticeBanner
                tone="info"
                message="Keep the customer's cash until you know. If it didn't go, confirming again sends it now, and a cash-in can't be undone."
              />
            </Keyed>
          ) : null}
          {!s.inDoubt ? (
            <>
              {!finished && !model.quoteRanOut ? (
                <Line testId="take-cash-left">{`Confirm within ${countdownText(model.quoteTimeLeftMs)}`}</Line>
              ) : null}
              <NoticeBanner
                tone="info"
                message="A cash-in can't be undone. Count the cash before you confirm."
              />
            </>
          ) : null}
          {finished && backOnly ? (
            <div data-testid="take-cash-back">
              <PrimaryButton fullWidth label="Back" onPressed={() => navigator.remove(entry.key)} />
            </div>
          ) : finished ? (
            <div data-testid="take-cash-rescan">
              <PrimaryButton
                fullWidth
                label="Scan the customer's code again"
                onPressed={() => void model.scan().catch(() => undefined)}
              />
            </div>
          ) : s.inDoubt ? (
            <>
              <div data-testid="take-cash-again">
                <PrimaryButton
                  fullWidth
                  label={
                    waitLeft === null
                      ? 'Confirm it again'
                      : `Confirm it again in ${countdownText(waitLeft)}`
                  }
                  busy={s.step === 'confirming'}
                  onPressed={buttonsFree ? () => void model.confirm().catch(() => undefined) : null}
                />
              </div>
              <OutlinedButton
                testId="take-cash-check"
                label="Look at the cash-ins sent"
                busy={s.checking}
                onPressed={buttonsFree ? () => void model.checkSent().catch(() => undefined) : null}
              />
            </>
          ) : (
            <div data-testid="take-cash-confirm">
              <PrimaryButton
                fullWidth
                label={`Confirm: pay ${nairaText(quote.customerGetsKobo)} into ${isolate(quote.customerLabel)}’s balance`}
                busy={s.step === 'confirming'}
                onPressed={
                  model.canConfirm ? () => void model.confirm().catch(() => undefined) : null
                }
              />
            </div>
          )}
          {s.dropped !== null && !model.busy ? (
            <Keyed testId="take-cash-dropped">
              <NoticeBanner tone="held" message={s.dropped} />
            </Keyed>
          ) : model.quoteRanOut && !model.busy && s.lastError === null && !backOnly ? (
            <NoticeBanner
              tone="held"
              message="This quote ran out (5 minutes). Scan the customer's code again for a new one."
            />
          ) : null}
          {s.inDoubt ? (
            <Keyed testId="take-cash-doubt">
              <NoticeBanner tone="held" message={s.inDoubtMessage} />
            </Keyed>
          ) : null}
        </>
      )}
      {s.message !== null && (!s.inDoubt || s.message !== s.inDoubtMessage) ? (
        <Keyed testId="take-cash-problem">
          <NoticeBanner tone={s.inDoubt ? 'held' : 'error'} message={s.message} />
        </Keyed>
      ) : null}
    </Frame>
  );
}

/**
 * Sets out who bears what before the cook-off of cash and balance: charges the customer pays stand
 * under what the customer gets, and those the shop pays under what its balance pays. With no
 * charges the three totals remain.
 */
export function CashInQuoteCard({ cashIn }: { cashIn: CashIn }) {
  const bank = cashIn.customerBank !== null ? ` (${cashIn.customerBank})` : '';
  return (
    <SurfaceCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
        <Line testId="quote-amount">{`Cash received: ${nairaText(cashIn.amountKobo)}`}</Line>
        <Line testId="quote-customer-gets">{`${isolate(cashIn.customerLabel)}${bank} gets ${nairaText(cashIn.customerGetsKobo)}`}</Line>
        {cashIn.charges
          .filter((c) => !c.paidByShop)
          .map((c, i) => (
            <Line
              key={`c${i}`}
              muted
            >{`  ${c.name}: ${nairaText(c.amountKobo)}, paid by the customer`}</Line>
          ))}
        <Line testId="quote-shop-pays">{`Your balance pays ${nairaText(cashIn.shopPaysKobo)}`}</Line>
        {cashIn.charges
          .filter((c) => c.paidByShop)
          .map((c, i) => (
            <Line
              key={`s${i}`}
              muted
            >{`  ${c.name}: ${nairaText(c.amountKobo)}, paid by you`}</Line>
          ))}
      </div>
    </SurfaceCard>
  );
}

/**
 * The receipt. A replayed answer means that an earlier send had already carried the cash-in out,
 * so the text says it was sent once; otherwise a second confirmation could look like a second
 * payment.
 */
export function CashInSentCard({ cashIn }: { cashIn: CashIn }) {
  // May be null, in which case the time line is left out and the rest of the receipt stands.
  const at = cashIn.completedAt;
  return (
    <SurfaceCard>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
        <NoticeBanner
          tone="success"
          message={cashIn.replayed ? 'This cash-in had already gone. It was sent once.' : 'Sent.'}
        />
        <Line testId="receipt-paid">{`${nairaText(cashIn.customerGetsKobo)} paid into ${isolate(cashIn.customerLabel)}’s balance`}</Line>
        <Line>{`Cash received: ${nairaText(cashIn.amountKobo)}`}</Line>
        <Line>{`Your balance paid ${nairaText(cashIn.shopPaysKobo)}`}</Line>
        {at !== null ? <Line muted>{formatLagos(at, 'd MMM yyyy, HH:mm')}</Line> : null}
        <Line muted>{`Reference ${cashIn.id}`}</Line>
      </div>
    </SurfaceCard>
  );
}

// ----- the scanner of the customer's Pay-me code

const NOT_A_PAY_ME_CODE =
  "That isn't a customer's Pay-me code. Scan the code their Zembrava app shows under Receive.";
/**
 * Kept apart from the other refusal because the remedy differs: the right customer's app just has
 * to show a newer code.
 */
const CODE_RAN_OUT =
  "This customer's code has run out. Ask them to open their Zembrava app so it shows a new one.";

/** Scans a customer's Pay-me code, checks it on this phone and closes with it (null: backed out). */
export function PayMeCodeScanPage() {
  const { entry, navigator } = useRoute();
  const container = useProviderContainer();
  const [message, setMessage] = useState<string | null>(null);
  const [preview, setPreview] = useState<MediaStream | null>(null);
  useEffect(() => {
    // These three are plain variables of the effect, not React state, because the camera's
    // callbacks must see a change at once and not after the next render.
    let session: CodeScanSession | null = null;
    let done = false;
    let checking = false;
    const reader = container.read(payMeCodeReaderProvider);
    const keys = container.read(signingKeysStoreProvider);
    const check = async (text: string) => {
      const raw = text.trim();
      // The prefix is optional: "zembrava:payme:abc" and "abc" both check as "abc".
      const code = raw.startsWith('zembrava:payme:') ? raw.slice('zembrava:payme:'.length) : raw;
      let checked = await reader.check(code);
      // The phone's signing keys may be missing or out of date, so they are refreshed and the code
      // is checked a second time. This happens once per scan; a failed refresh is ignored and the
      // second check decides.
      if (checked.status === 'noKeys' || checked.status === 'unknownKey') {
        await keys.refresh().catch(() => undefined);
        checked = await reader.check(code);
      }
      if (checked.status === 'valid' && checked.code !== null) {
        // Set before closing, so that a code read while the page goes away is ignored. Any other
        // result shows a message and scanning goes on.
        done = true;
        navigator.remove(entry.key, checked.code);
      } else setMessage(checked.status === 'expired' ? CODE_RAN_OUT : NOT_A_PAY_ME_CODE);
    };
    void (async () => {
      try {
        const scanner = await container.read(codeScannerProvider)();
        const started = await scanner.start({
          facing: 'back',
          formats: QR_ONLY,
          onCode: (code) => {
            // A camera can report the same code many times in a row. Readings are dropped while
            // one check runs and after the page has its code or has closed.
            if (done || checking) return;
            checking = true;
            // Reset whether the check succeeds or throws, otherwise one failure would block later
            // scans.
            void check(code.text).finally(() => (checking = false));
          },
          onError: () => setMessage('The camera stopped. Go back and try again.'),
        });
        // Starting takes time, and the page may have closed meanwhile. The cleanup found no
        // session to stop in that case, so it is stopped here, or the camera would stay on.
        if (done) await started.stop();
        else {
          session = started;
          setPreview(started.previewStream);
        }
      } catch {
        // Reached when the scanner can't be obtained or doesn't start. A camera that stops later
        // is reported through onError.
        setMessage("The camera can't be used. Allow Zembrava to use it in your phone's settings.");
      }
    })();
    return () => {
      // Marks the page as finished first, which silences later readings and tells a start still
      // under way to stop its own session. A session that already exists is stopped here.
      done = true;
      void session?.stop();
    };
  }, [container, entry.key, navigator]);
  // Backing out closes with null, which the opener passes on as "no code".
  return (
    <Frame title="Scan the customer's code" onBack={() => navigator.remove(entry.key, null)}>
      <Line>Ask the customer to show their Pay-me code, and hold this phone over it.</Line>
      <video
        data-testid="pay-me-scan-preview"
        autoPlay
        muted
        playsInline
        ref={(v) => {
          // The stream is a property of the video element, so it is set through the ref. This
          // inline ref runs again on each render, and the comparison avoids setting the same
          // stream anew, which would restart the preview.
          if (v !== null && v.srcObject !== preview) v.srcObject = preview;
        }}
        style={{ width: '100%', borderRadius: 8, background: '#000', minHeight: 200 }}
      />
      {message !== null ? <NoticeBanner tone="error" message={message} /> : null}
    </Frame>
  );
}
