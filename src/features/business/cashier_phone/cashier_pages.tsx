// The cashier phone's pages: enrolment with the owner's code, waiting for the owner, cashier mode
// (what the phone took, today's takings, leaving and finishing). They load apart from the first
// screens; the scan page they and the take-payment page share is in scan_code_page.tsx.
import { useEffect, useRef, useState } from 'react';
import { describeError, log } from '../../../core/log';
import { timersProvider } from '../../../core/providers/base_providers';
import { formatKoboClamped } from '../../../core/money';
import { parseIsoTime } from '../../../core/iso_time';
import type { TimerHandle } from '../../../core/timers';
import { isVaultError } from '../../../platform/vault';
import { vaultChannelProvider } from '../../../platform/vault/vault_channel_provider';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProvider, useProviderOr } from '../../../ui/provider_scope';
import { ROUTES } from '../../../ui/navigation/routes';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { formatDayDateTime } from '../../../ui/texts/shared_texts';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { useWatched } from '../../../ui/use_watched';
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { Spinner } from '../../../ui/widgets/primary_button';
import { appLifecycleProvider } from '../../wallet';
import { confirmAction } from '../owner/business_dialogs';
import { SNACK_MS, useSnackBars } from '../../../ui/snack_bar';
import { CashierRefused } from './cashier_api';
import { cashierPhoneServiceProvider } from './cashier_providers';
import { openTakePaymentPage } from './take_payment_page';
import { ScanButton, useScanStep } from './scan_code_page';
import {
  CASHIER_KEY_UNAVAILABLE,
  CashierKeyUnavailable,
  CashierTakeRefused,
  checkCodeText,
  type CashierPhoneRecord,
} from './cashier_record';
import type { CashierPhoneService, CashierTodaySummary } from './cashier_service';
import {
  canStillSendText,
  cannotSendText,
  clockText,
  neverSentText,
  notSentYetText,
  takenTodayText,
  takingStateText,
  waitWords,
  wholeNumber,
} from './cashier_texts';
import { PeerText, isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * The usual gap between two asks, counted from the end of one to the start of the next. A 429
 * replaces it with a wait of its own.
 */
export const WAIT_POLL_MS = 10_000;
/**
 * 15 minutes between the periodic refreshes of cashier mode. Opening the page, a return to the
 * foreground and a payment just taken refresh it in between.
 */
export const MODE_REFRESH_MS = 900_000;

/** Every route replaced by the sign-in entry (phone verification). */
export function resetToPhoneVerification(navigator: AppNavigator): void {
  void navigator.replaceAll(navigator.routeNamed(ROUTES.signIn));
}

/**
 * `service` is passed on as given. When it is undefined, the page takes the service from its
 * provider instead, and the same holds for the cashier-mode route.
 */
export function waitingRoute(service?: CashierPhoneService): AppRoute {
  return { name: 'WaitingForOwnerPage', build: () => <WaitingForOwnerPage service={service} /> };
}

export function cashierModeRoute(service?: CashierPhoneService): AppRoute {
  return { name: 'CashierModePage', build: () => <CashierModePage service={service} /> };
}

/**
 * Statuses other than waiting open cashier mode, the removed one included, because that page also
 * holds the removed view and its "Finish".
 */
export function pageFor(record: CashierPhoneRecord, service?: CashierPhoneService): AppRoute {
  return record.status === 'waiting' ? waitingRoute(service) : cashierModeRoute(service);
}

/**
 * Turns a failed enrolment into words for the cashier. Errors of the known kinds carry or select
 * their own sentence, and anything else gets a general one, so no raw error text reaches the page.
 */
function enrolErrorText(error: unknown): string {
  if (error instanceof CashierRefused)
    return error.code === 'CASHIER_PHONES_OFF'
      ? "Cashier phones aren't available yet."
      : error.message;
  if (error instanceof CashierKeyUnavailable) return CASHIER_KEY_UNAVAILABLE;
  if (error instanceof CashierTakeRefused) return error.message;
  return "This phone couldn't be set up as a cashier phone. Try again.";
}

/**
 * The first step of setting up a cashier phone. `useScanStep` keeps the busy and error state, and
 * this page supplies what to do with the scanned text and how to word a failure.
 */
export function CashierEnrolPage({ service: given }: { service?: CashierPhoneService }) {
  const service = useProviderOr(cashierPhoneServiceProvider, given);
  const navigator = useNavigator();
  const styles = useAppTextStyles();
  const shown = useMountedRef();
  const { busy, error, scan: scanThen } = useScanStep(navigator, shown);

  const scan = () =>
    scanThen({
      title: "Scan the owner's code",
      hint: "Point the camera at the code on the owner's phone.",
      run: async (text) => {
        // Navigation waits for enrolment to succeed. If it throws, the cashier stays on this page
        // with the error and can scan again.
        await service.enrol(text);
        // Enrolment can outlast the page, and a page already closed must not replace the routes of
        // whatever came after it. Replacing them all also leaves no way back to the scan.
        if (shown.current) void navigator.replaceAll(waitingRoute(given));
      },
      failure: 'enrolment failed',
      errorText: enrolErrorText,
    });

  return (
    <SettingsPageFrame title="Cashier phone">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        <p style={{ ...styles.body, margin: 0 }}>
          A cashier phone takes payments for a business, and nothing else: it pays nothing, holds no
          money and can&apos;t see the business&apos;s balance. The business owner adds it from
          their own phone.
        </p>
        <p style={{ ...styles.body, margin: 0 }}>
          Ask the owner to open Settings, then Cashier phones, then Add a cashier phone. Then scan
          the code their phone shows.
        </p>
        {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
        <ScanButton
          busy={busy}
          busyText="Setting up this phone's key in its secure chip…"
          testId="cashier-scan"
          label="Scan the owner's code"
          onScan={() => void scan()}
        />
      </div>
    </SettingsPageFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Waiting for the owner

export const NOT_APPROVED =
  "The owner didn't approve this phone. If that was a mistake, ask them to show a new code.";

/**
 * Clears a phone that will never be approved, or that the cashier cancels. Nothing it took is
 * deleted without the cashier's say: payments whose sending hasn't ended are sent first, and
 * when some remain the phone stays, removed, for the cashier-mode page and its "Finish".
 */
export async function clearUnlessUnsent(service: CashierPhoneService): Promise<'cleared' | 'kept'> {
  const record = service.currentRecord;
  let unsent = await service.unsentPayments().catch(() => []);
  // When sending has ended, or there is no record, a sync is skipped and the payments go straight
  // to the check below.
  if (unsent.length > 0 && record !== null && !record.sendingEnded) {
    // A failed sync isn't reported. What counts is what the queue still holds afterwards, since
    // some payments may have gone out before the failure.
    await service.sync().catch(() => undefined);
    // If the second read fails, the earlier list stands, so payments known to be unsent are not
    // taken for sent.
    unsent = await service.unsentPayments().catch(() => unsent);
  }
  // Payments still unsent, also those it can no longer send, wait for the cashier's "Finish".
  if (unsent.length > 0) {
    // The sync may have changed the record, for example on learning that the phone was removed.
    // Saving a copy of the older one would undo that change.
    const now = service.currentRecord ?? record;
    // A record already removed is left untouched, with the words and sending state it holds. Any
    // other status becomes removed, which makes `pageFor` open cashier mode rather than the
    // waiting page.
    if (now !== null && now.status !== 'removed')
      await service.store.save(now.copyWith({ status: 'removed' }));
    return 'kept';
  }
  // Reached with an empty list of unsent payments, so what is cleared here holds no payment
  // waiting to be sent.
  await service.clearLocalData();
  return 'cleared';
}

/**
 * Asks the server again and again until the owner has decided, showing the check code meanwhile.
 * Each `poll` sets the timer for the next, and an approval, a refusal or closing the page ends the
 * chain.
 */
export function WaitingForOwnerPage({
  service: given,
  pollMs = WAIT_POLL_MS,
}: {
  service?: CashierPhoneService;
  pollMs?: number;
}) {
  const service = useProviderOr(cashierPhoneServiceProvider, given);
  const timers = useProvider(timersProvider);
  const navigator = useNavigator();
  const styles = useAppTextStyles();
  const record = useWatched(service.store.current);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [busyText, setBusyText] = useState<string | null>(null);
  const [finalText, setFinalText] = useState<string | null>(null);
  // A ref and not state, because polls started by old renders must see the current values.
  // `polling` marks an ask in progress, `finished` stops further asks, `final` means the closing
  // text is up, and `shown` follows the mounted page.
  const flags = useRef({ polling: false, finished: false, final: false, shown: true });
  const timer = useRef<TimerHandle | null>(null);

  // Serves both "Cancel" and the "OK" under the closing text. `finished` is set before the first
  // await, so a poll that ends during the clean-up sets no new timer.
  const end = async () => {
    flags.current.finished = true;
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
    const outcome = await clearUnlessUnsent(service);
    // The clean-up runs to its end even when the page closes meanwhile. What is skipped then is
    // the navigation.
    if (!flags.current.shown) return;
    if (outcome === 'kept') void navigator.replaceAll(cashierModeRoute(given));
    else resetToPhoneVerification(navigator);
  };

  const poll = async () => {
    const f = flags.current;
    // Keeps asks from overlapping and stops them once the outcome is known, also when a timer
    // fires just as the page is ending.
    if (f.polling || f.final || f.finished) return;
    f.polling = true;
    let delay = pollMs;
    try {
      const now = await service.checkApproval();
      // The page closed while the server was being asked: the answer is dropped, no state is set
      // and no timer follows.
      if (!f.shown) {
        f.polling = false;
        return;
      }
      setErrorText(null);
      setBusyText(null);
      // No record left and a removed one both mean the phone won't be approved. The removal's own
      // words are taken from the answer in hand, so they survive the deletion of the stored
      // record.
      if (now === null || now.status === 'removed') {
        f.finished = true;
        const words = now?.removedWords ?? null;
        const outcome = await clearUnlessUnsent(service);
        // Payments remain that the cashier must decide about, so cashier mode takes over at once.
        // Otherwise the closing text stays until the cashier presses "OK".
        if (outcome === 'kept') {
          if (f.shown) void navigator.replaceAll(cashierModeRoute(given));
        } else if (f.shown) {
          f.final = true;
          setFinalText(words ?? NOT_APPROVED);
        }
      } else if (now.status === 'active') {
        f.finished = true;
        void navigator.replaceAll(cashierModeRoute(given));
      }
    } catch (error) {
      // Each failed ask says why it failed: the line of an earlier failure goes.
      setErrorText(null);
      setBusyText(null);
      if (error instanceof CashierRefused && error.status === 429) {
        // A wait named by the server is honoured but never shorter than 10 s: 5,000 ms becomes
        // 10,000, 75,000 stays, and no named wait gives 60,000. The sentence is built from the
        // same `delay`, so it matches the timer.
        delay = Math.max(error.retryAfter ?? 60_000, 10_000);
        setBusyText(
          `Zembrava is busy. This phone asks again in ${waitWords(Math.round(delay / 1000))}.`,
        );
      } else if (error instanceof CashierRefused) {
        // A refusal without a status is one where no answer came back, so it is worded as a
        // missing connection. Any other status here means the server did answer.
        setErrorText(
          error.status === null
            ? 'No connection just now. This phone asks again by itself.'
            : "Zembrava couldn't answer just now. This phone asks again by itself.",
        );
      } else {
        setErrorText("This phone couldn't ask just now. It asks again by itself.");
      }
    }
    f.polling = false;
    if (!f.shown) return;
    // Clears a timer still pending before a new one is set, so that at most one ask is ever
    // scheduled.
    if (timer.current !== null) timers.clearTimeout(timer.current);
    timer.current = null;
    if (f.finished || f.final) return;
    // Set after the ask has ended, so a slow answer pushes the next one back and asks don't pile
    // up. While the status stays waiting, this line is what keeps the page going.
    timer.current = timers.setTimeout(() => void poll(), delay);
  };

  useEffect(() => {
    const f = flags.current;
    // Opened (again, when the view mounts twice): polling goes on until the page closes.
    f.shown = true;
    f.finished = false;
    void poll();
    return () => {
      // From here an ask still in progress changes nothing on screen and sets no timer, while the
      // clearing below stops the one already set.
      f.shown = false;
      f.finished = true;
      if (timer.current !== null) timers.clearTimeout(timer.current);
    };
    // The page polls from its opening until it closes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Without a code the number and the sentence about comparing it are both left out. When there is
  // one, both go through `checkCodeText`, so the cashier reads the same grouping twice.
  const code = record?.checkCode ?? null;
  return (
    <SettingsPageFrame title="Waiting for the owner">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16, textAlign: 'center' }}>
        {finalText !== null ? (
          <>
            <NoticeBanner tone="error" message={finalText} />
            <ActionButton look="filled" onClick={() => void end()}>
              OK
            </ActionButton>
          </>
        ) : (
          <>
            {record?.businessName != null ? (
              <p style={{ ...styles.bodyL, margin: 0 }}>
                <PeerText text={record.businessName} />
              </p>
            ) : null}
            {record !== null ? (
              <p style={{ ...styles.body, margin: 0 }}>
                <PeerText text={record.label} />
              </p>
            ) : null}
            {code !== null ? (
              <>
                <p
                  data-testid="cashier-check-code"
                  style={{ fontSize: 40, fontWeight: 700, letterSpacing: 4, margin: 0 }}
                >
                  {checkCodeText(code)}
                </p>
                <p style={{ ...styles.body, margin: 0 }}>
                  {`Check that the owner's phone shows ${checkCodeText(code)}, then ask them to approve this phone.`}
                </p>
              </>
            ) : null}
            {(busyText ?? errorText) !== null ? (
              <NoticeBanner tone="held" message={(busyText ?? errorText)!} />
            ) : null}
            <div style={{ display: 'flex', justifyContent: 'center' }}>
              <Spinner color="currentColor" />
            </div>
            <ActionButton look="text" onClick={() => void end()}>
              Cancel
            </ActionButton>
          </>
        )}
      </div>
    </SettingsPageFrame>
  );
}

// ---------------------------------------------------------------------------------------------
// Cashier mode

/** The finish question, and the screen lock when payments would be deleted. */
async function askFinish(navigator: AppNavigator, unsent: CashierTodaySummary['unsent']) {
  // Resolves to the cashier's yes or no. The screen lock is asked afterwards in `finish`, and only
  // on a yes.
  return confirmAction(navigator, {
    title: 'Finish and delete what this phone holds?',
    sentence: neverSentText(unsent),
    confirmKey: 'cashier-finish-confirm',
    confirmLabel: 'Finish',
  });
}

/**
 * Shows either the active view or the removed one, following the watched record, so a change of
 * status in the store switches the page without a refresh. The takings, the unsent list and `done`
 * come from `refresh`, whatever triggered it.
 */
export function CashierModePage({
  service: given,
  refreshMs = MODE_REFRESH_MS,
  openTakePayment,
}: {
  service?: CashierPhoneService;
  refreshMs?: number;
  /** Opens the take-payment page; answers when it closes. */
  openTakePayment?: (navigator: AppNavigator, service: CashierPhoneService) => Promise<unknown>;
}) {
  const service = useProviderOr(cashierPhoneServiceProvider, given);
  const lifecycle = useProvider(appLifecycleProvider);
  const timers = useProvider(timersProvider);
  const channel = useProvider(vaultChannelProvider);
  const navigator = useNavigator();
  const styles = useAppTextStyles();
  const shown = useMountedRef();
  const snackBars = useSnackBars();
  const record = useWatched(service.store.current);
  const [summary, setSummary] = useState<CashierTodaySummary | null>(null);
  // The service's word that a removed phone has nothing more to wait for. Until a refresh has set
  // it, the removed view shows no "Finish".
  const [done, setDone] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  // A ref, because the effect below keeps the `refresh` of the first render: state read there
  // would stay at its first value, and two refreshes could run at once. `refreshing` is just for
  // the spinner.
  const busy = useRef(false);

  const refresh = async () => {
    // A refresh asked for while another runs is dropped, not queued. The next trigger picks up
    // whatever changed in between.
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      // Sending comes first, so that the summary and the done check after it already reflect what
      // got through. A payment sent here is then not listed as unsent.
      await service.sync();
      const next = await service.todaySummary();
      const isDone = await service.isDoneAfterRemoval();
      // Both values are set together, after the last await, so the page doesn't pair a new summary
      // with an old `done`.
      if (shown.current) {
        setSummary(next);
        setDone(isDone);
      }
    } catch (error) {
      // A failure leaves the last summary on screen and is logged. The periodic timer or the next
      // return to the foreground tries again.
      log(`[Cashier] the page could not be refreshed: ${describeError(error)}`);
    } finally {
      // Freed on failure too. Otherwise one failed refresh would block all later ones for as long
      // as the page is open.
      busy.current = false;
      if (shown.current) setRefreshing(false);
    }
  };

  useEffect(() => {
    // Timers may not have run while the app was in the background, so coming back to the front
    // refreshes at once and doesn't wait for the period to end.
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') void refresh();
    });
    // The periodic refresh: each one schedules the next, on the app's timers.
    let tick: TimerHandle | null = null;
    const schedule = () => {
      tick = timers.setTimeout(() => {
        // The next period starts without waiting for this refresh. Should one last longer than
        // `refreshMs`, the next call finds `busy` set and returns.
        void refresh();
        schedule();
      }, refreshMs);
    };
    schedule();
    // When the app opens straight on this page the record may not be in memory yet. Once loaded,
    // it reaches the page through the watched store.
    if (service.currentRecord === null) void service.loadRecord();
    queueMicrotask(() => void refresh());
    return () => {
      stop();
      // `tick` is replaced at every round, so this clears the timer now pending and not the first
      // one. Without it the chain would go on rescheduling itself after the page closed.
      if (tick !== null) timers.clearTimeout(tick);
    };
    // Opened once: the lifecycle, the periodic refresh and the first refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const takePayment = async () => {
    // Waits until the take-payment page closes, so the refresh after it sends and lists the
    // payment just taken.
    await (openTakePayment ?? openTakePaymentPage)(navigator, service);
    if (shown.current) void refresh();
  };

  const leave = async () => {
    const yes = await confirmAction(navigator, {
      title: 'Leave cashier mode?',
      sentence:
        "This phone stops taking payments for the business. What it took is sent first; anything it can't send now it can still send for the next 72 hours, whenever this app is open and online. The owner can add it again with a new code.",
      confirmKey: 'cashier-leave-confirm',
      confirmLabel: 'Leave',
    });
    // The question is a page of its own and can stay open a while, so besides a "no", a cashier
    // mode closed meanwhile also ends it here.
    if (!yes || !shown.current) return;
    try {
      await service.leave();
    } catch (error) {
      // The server's reason goes to a snack bar and the page stays. If the refusal also marked the
      // record removed, the watched record switches the view by itself.
      if (error instanceof CashierRefused) {
        if (shown.current) snackBars.show(error.message, SNACK_MS);
        return;
      }
      throw error;
    }
    // Leaving changes what can still be sent and whether "Finish" may show, so both are worked out
    // again.
    if (shown.current) void refresh();
  };

  const finish = async () => {
    // Reads the queue anew. The list on screen dates from the last refresh, and payments may have
    // been sent or added since.
    const unsent = await service.unsentPayments();
    if (!shown.current) return;
    // With nothing unsent, neither the question nor the screen lock is asked, as no unsent payment
    // would be lost.
    if (unsent.length > 0) {
      if (!(await askFinish(navigator, unsent)) || !shown.current) return;
      // Deleting payments the phone took also asks the phone's own screen lock.
      try {
        const passed = await channel.deviceAuthenticate(
          'Finish cashier mode',
          'Deletes the payments this phone never sent',
        );
        if (!passed) return;
      } catch (error) {
        // A phone that reports the prompt as unsupported goes on with the cashier's yes alone, or
        // it could never finish. Any other error ends here with everything kept, like a refused
        // prompt.
        if (!isVaultError(error, 'unsupported')) return;
      }
      if (!shown.current) return;
    }
    // Navigation waits for the deletion, so if clearing throws the cashier stays on this page and
    // not at sign-in with data still held.
    await service.clearLocalData();
    if (shown.current) resetToPhoneVerification(navigator);
  };

  const active = record?.status === 'active';
  const unsent = summary?.unsent ?? [];
  // The takings come from the server unchecked. Anything but a list counts as empty, and entries
  // that are null or not objects are dropped, so reading a field below can't throw.
  const items = Array.isArray(summary?.takings?.['items'])
    ? (summary.takings['items'] as unknown[]).filter(
        (x): x is Record<string, unknown> => typeof x === 'object' && x !== null,
      )
    : [];
  // One line of the list, used for unsent payments and for the server's items. The keys start with
  // `u` or `t`, so the first of each ("u0" and "t0") don't clash in the shared list. A null time
  // leaves its cell empty.
  const row = (key: string, amount: number, line: string, at: Date | null) => (
    <li
      key={key}
      style={{ display: 'flex', justifyContent: 'space-between', gap: 12, padding: '8px 0' }}
    >
      <span>
        <strong>{formatKoboClamped(amount)}</strong>
        <br />
        <span style={styles.body}>{line}</span>
      </span>
      <span style={styles.body}>{at === null ? '' : clockText(at)}</span>
    </li>
  );
  // The order is unchecked text from the server or the phone's own entry: 'A7' gives "Order A7 ·
  // ", while a missing, empty or non-text value gives nothing.
  const orderLead = (order: unknown) =>
    typeof order === 'string' && order !== '' ? `Order ${order} · ` : '';

  return (
    <SettingsPageFrame
      title={record?.label != null ? isolate(record.label) : 'Cashier phone'}
      actions={
        active ? (
          <ActionButton look="text" testId="cashier-leave" onClick={() => void leave()}>
            Leave cashier mode
          </ActionButton>
        ) : undefined
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {record?.businessName != null ? (
          <p style={{ ...styles.bodyL, margin: 0 }}>
            <PeerText text={record.businessName} />
          </p>
        ) : null}
        <p style={{ ...styles.body, margin: 0 }}>
          Cashier phone: it takes payments for this business only.
        </p>
        {active ? (
          <ActionButton look="filled" testId="cashier-receive" onClick={() => void takePayment()}>
            Receive a payment
          </ActionButton>
        ) : (
          <>
            <NoticeBanner
              tone="held"
              message={record?.removedWords ?? 'This phone is no longer a cashier phone.'}
            />
            {unsent.length > 0 && record?.sendingEnded !== true && record?.uploadsUntil != null ? (
              <p style={{ ...styles.body, margin: 0 }}>
                {canStillSendText(unsent.length, formatDayDateTime(record.uploadsUntil))}
              </p>
            ) : null}
            {done ? (
              <ActionButton look="filled" testId="cashier-finish" onClick={() => void finish()}>
                Finish
              </ActionButton>
            ) : null}
          </>
        )}
        <h2 style={{ ...styles.heading, margin: 0 }}>Today</h2>
        {summary !== null ? (
          <p data-testid="cashier-taken-today" style={{ ...styles.body, margin: 0 }}>
            {summary.takings !== null
              ? takenTodayText(summary.takings)
              : "Today's takings couldn't be read from Zembrava just now."}
          </p>
        ) : null}
        {unsent.length > 0 ? (
          <NoticeBanner
            tone="held"
            message={
              record?.sendingEnded === true ? cannotSendText(unsent) : notSentYetText(unsent)
            }
          />
        ) : null}
        <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>
          {unsent.map((p, i) =>
            row(`u${i}`, p.amountKobo, `${orderLead(p.order)}Not sent yet`, p.createdAt),
          )}
          {items.map((item, i) => {
            // Each field goes through a reader that accepts any value: the text '2500' counts as
            // 2500 kobo, and a date such as 30 February gives null and so no time. One bad item
            // can't break the rest of the list.
            return row(
              `t${i}`,
              wholeNumber(item['amountKobo']),
              `${orderLead(item['order'])}${takingStateText(item['state'])}`,
              parseIsoTime(item['paidAt']),
            );
          })}
        </ul>
        {refreshing ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <Spinner color="currentColor" />
          </div>
        ) : null}
      </div>
    </SettingsPageFrame>
  );
}
