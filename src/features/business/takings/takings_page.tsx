// "Close the day": one Lagos day of takings for the business or for one branch. The totals, the
// totals per branch and per cashier phone, the day's payments with a search by order number, the
// day as a CSV file, and, for the owner, the daily push of the day's totals.
import { useCallback, useEffect, useRef, useState } from 'react';
import { clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame, ToggleSwitch } from '../../../ui/settings_tile';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { takingsShareProvider } from '../business_providers';
import { normalizeOrderNumber } from '../order_number';
import { showPageMessage, showRefusal, usePageOpen } from '../owner/business_dialogs';
import { ButtonRow, Card, Line, Progress, RefreshAction } from '../owner/business_page_parts';
import { CashierPhonesError } from '../owner/cashier_phones_api';
import { nairaText, takenText, type DayTotals } from '../owner/records';
import {
  lagosClockText,
  lagosDay,
  shiftLagosDay,
  type DayEndPush,
  type TakingsDay,
  type TakingsPayment,
  type TakingsPaymentsPage,
  type TakingsTotals,
} from './takings_records';
import type { TakingsScope } from './takings_scope';
import { dayTotalsLines, pushTimeText, stateLabel } from './takings_texts';
import { askPushTime } from './time_dialog';
import { isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * Shown in the error banner when findOrder gets null from normalizeOrderNumber for a search that
 * isn't blank.
 */
export const ORDER_NUMBER_ERROR =
  'An order number has 1 to 40 letters, digits, spaces and # - _ / . :';
export const SPREADSHEET_NOTE =
  'A spreadsheet may change an order number that looks like a number or a date, 000123 to 123 or 12/11 to a date. The app shows them as they were given.';

function TotalsRow({ title, totals }: { title: string; totals: DayTotals }) {
  const styles = useAppTextStyles();
  return (
    <div style={{ display: 'flex', gap: 12, padding: '6px 0', alignItems: 'baseline' }}>
      <span style={{ ...styles.body, flex: 1 }}>{title}</span>
      <span style={styles.body}>{takenText(totals)}</span>
    </div>
  );
}

/** A card of the day's totals split by branch or by phone; `unnamed` stands for one without a name. */
function TotalsCard({
  title,
  entries,
  unnamed,
}: {
  title: string;
  entries: readonly TakingsTotals[];
  unnamed: string;
}) {
  const styles = useAppTextStyles();
  return (
    <Card>
      <h3 style={{ ...styles.body, fontWeight: 600, margin: '0 0 6px' }}>{title}</h3>
      {entries.map((entry, i) => (
        <TotalsRow
          key={`${entry.id ?? ''}-${i}`}
          title={entry.name !== null ? isolate(entry.name) : unnamed}
          totals={entry.totals}
        />
      ))}
    </Card>
  );
}

/**
 * Absent details are left out with their separator, while the reference is added without a check
 * and comes last. With order "12", no phone and branch "Yaba", a payment with ref "R1" reads
 * "Order 12 · Yaba · R1".
 */
function paymentSubtitle(p: TakingsPayment): string {
  return [
    ...(p.order !== null ? [`Order ${p.order}`] : []),
    ...(p.phone !== null ? [p.phone] : []),
    ...(p.branch !== null ? [p.branch] : []),
    ...(p.afterRemoval ? ['after its phone was removed'] : []),
    ...(p.clockOff ? ["the payer's clock was off"] : []),
    p.ref,
  ].join(' · ');
}

/**
 * The scope does the reading, so the page is the same for an owner and a branch manager. The shown
 * day and the order filter live in refs, which reload reads; state drives what is drawn. A handler
 * can therefore change a ref and call reload at once, without waiting for a render.
 */
export function TakingsPage({ scope }: { scope: TakingsScope }) {
  const { navigator } = useRoute();
  const clock = useProvider(clockProvider);
  const share = useProvider(takingsShareProvider);
  const styles = useAppTextStyles();
  const colors = useAppColors();
  // Worked out on the first render and then kept. It is the starting day, the day labelled "Today"
  // and the latest day moveDay allows, so these three agree for as long as the page is mounted.
  const [today] = useState(() => lagosDay(0, clock.now()));
  const [shownDay, setShownDay] = useState(today);
  // The same day as shownDay, but readable right after it is written. Change both together: reload
  // asks for the day in this ref, while the header shows the state.
  const shownRef = useRef(today);
  // Null means not loaded yet: the progress sign shows as long as there is no error either.
  const [day, setDay] = useState<TakingsDay | null>(null);
  const [paymentsPage, setPaymentsPage] = useState<TakingsPaymentsPage | null>(null);
  // Stays null for a branch scope and when the owner's setting can't be read; the push card is
  // then not drawn.
  const [push, setPush] = useState<DayEndPush | null>(null);
  // One banner serves both failed reads and a refused order number. The next successful reload
  // clears it.
  const [error, setError] = useState<string | null>(null);
  const [orderField, setOrderField] = useState('');
  // The filter in force, apart from the text being typed: typing changes nothing until Find is
  // pressed. It is kept when the day changes, so the same order number is looked for on the next
  // day too.
  const filterRef = useRef<string | null>(null);
  const [downloading, setDownloading] = useState(false);
  // Guards against a second start. The state beside it only disables the button, and it changes
  // with the next render, too late for two presses in quick succession.
  const downloadingRef = useRef(false);
  const openRef = usePageOpen();

  // The two reads run one after the other and are stored together, so a failure of either leaves
  // the earlier totals and payments as they were, with the banner above them.
  const reload = useCallback(async () => {
    const d = shownRef.current;
    try {
      const dayAnswer = await scope.day(d);
      const paymentsAnswer = await scope.payments(d, filterRef.current);
      // The user may have moved on while the answers were on their way. If 2024-05-02 was asked
      // for and 2024-05-01 is now shown, the late answers are dropped, or they would stand under
      // the wrong date.
      if (!openRef.current || shownRef.current !== d) return;
      setDay(dayAnswer);
      setPaymentsPage(paymentsAnswer);
      setError(null);
    } catch (failure) {
      // Only a CashierPhonesError has a message meant for the banner; anything else is thrown on
      // rather than shown as a refusal.
      if (!(failure instanceof CashierPhonesError)) throw failure;
      if (openRef.current) setError(failure.message);
    }
  }, [openRef, scope]);

  useEffect(() => {
    // Set again on each run because the cleanup below sets it to false, and the effect reruns when
    // the scope changes.
    openRef.current = true;
    void reload();
    const owner = scope.ownerApi;
    // Read apart from the takings, and a failure is swallowed: the totals stay usable and only the
    // push card is missing.
    if (owner !== null)
      owner.dayEndPush().then(
        (answer) => {
          if (openRef.current) setPush(answer);
        },
        () => undefined,
      );
    return () => {
      // Answers that arrive after this are ignored by the checks of openRef.
      openRef.current = false;
    };
  }, [openRef, reload, scope]);

  const moveDay = (step: number) => {
    // Counted from the ref, not from shownDay, so two quick presses move two days even if no
    // render came between them.
    const next = shiftLagosDay(shownRef.current, step, clock.now());
    // Both are "yyyy-MM-dd", so the text comparison follows the calendar: "2024-05-10" is greater
    // than "2024-05-09".
    if (next > today) return;
    shownRef.current = next;
    setShownDay(next);
    // Both are emptied before the new read, so the old day's figures never stand under the new
    // date.
    setDay(null);
    setPaymentsPage(null);
    void reload();
  };

  // A blank search removes the filter and brings back the day's whole list.
  const findOrder = () => {
    const typed = orderField.trim();
    let filter: string | null = null;
    if (typed !== '') {
      filter = normalizeOrderNumber(typed);
      if (filter === null) {
        // The former filter stays in force and nothing is sent, so the payments on screen still
        // match the last accepted search.
        setError(ORDER_NUMBER_ERROR);
        return;
      }
    }
    // Must be written before reload, which takes the filter from this ref.
    filterRef.current = filter;
    void reload();
  };

  const downloadDay = async () => {
    if (downloadingRef.current) return;
    downloadingRef.current = true;
    setDownloading(true);
    // Fixed at the start, so the file name and the shared text name the day of the bytes even if
    // the user moves to another day during the download.
    const d = shownRef.current;
    try {
      // Only the day is passed: the file is not narrowed by the order search.
      const bytes = await scope.csv(d);
      // The file goes straight to the share sheet (or a download): nothing of it is kept.
      await share.shareFile({
        file: { name: `zembrava-takings-${d}.csv`, type: 'text/csv', bytes },
        text: `Takings ${d}`,
      });
    } catch (failure) {
      // The customer closing the share sheet is no failure.
      const dismissed = failure instanceof Error && failure.name === 'AbortError';
      // Any failure but a dismissed share sheet is reported, with the client's own message where
      // there is one.
      if (!dismissed)
        showPageMessage(
          openRef,
          failure instanceof CashierPhonesError
            ? failure.message
            : "The file couldn't be made. Try again.",
        );
    } finally {
      // Released on success, failure and dismissal alike; otherwise the button would do nothing
      // from then on.
      downloadingRef.current = false;
      if (openRef.current) setDownloading(false);
    }
  };

  // Sends only the field that changed. The switch and the time are drawn from the stored answer,
  // not from the request, so after a refusal they go on showing the former setting.
  const savePush = async (change: { push?: boolean; at?: string }) => {
    const owner = scope.ownerApi;
    if (owner === null) return;
    try {
      const answer = await owner.setDayEndPush(change);
      if (openRef.current) setPush(answer);
    } catch (failure) {
      showRefusal(openRef, failure);
    }
  };

  const pickPushTime = async () => {
    const [h, m] = (push?.at ?? '21:00').split(':');
    // The stored time isn't checked for its form when it is read, so each part falls back by
    // itself: "21:30" opens the dialog at 21 and 30, while "abc" has no second part and opens it
    // at 21 and 0.
    const hour = /^\d+$/.test(h ?? '') ? Number(h) : 21;
    const minute = /^\d+$/.test(m ?? '') ? Number(m) : 0;
    const chosen = await askPushTime(navigator, hour, minute);
    // Null means the dialog ended without a choice, so nothing is saved.
    if (chosen === null || !openRef.current) return;
    // The whole hour from 00:00 to 00:59 is refused, because a push then would cover hardly any of
    // the day. Times after 23:55 pass here; pushTimeText words those as the day's last send.
    if (chosen.hour === 0) {
      showPageMessage(
        openRef,
        'The push gives the day so far, so choose a time from 01:00 to 23:59.',
      );
      return;
    }
    // Two digits are needed because pushTimeText compares times as text: "09:05" sorts before
    // "23:55", but "9:05" would sort after it.
    const pad = (n: number) => String(n).padStart(2, '0');
    await savePush({ at: `${pad(chosen.hour)}:${pad(chosen.minute)}` });
  };

  const branchEntries = day?.branches ?? [];
  // Without at least one entry that has a branch id, the split would hold nothing but "No branch"
  // rows. Once one has an id, entries without one are listed as well.
  const showBranches = scope.showsBranches && branchEntries.some((b) => b.id !== null);

  return (
    <SettingsPageFrame
      title={scope.title}
      actions={<RefreshAction onRefresh={() => void reload()} />}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8, margin: '4px 0 12px' }}>
        <ActionButton
          look="text"
          testId="day-before"
          label="The day before"
          onClick={() => moveDay(-1)}
        >
          <Icon codePoint={0xe15e} size={24} />
        </ActionButton>
        <span
          data-testid="day-shown"
          style={{ ...styles.bodyL, fontWeight: 600, flex: 1, textAlign: 'center' }}
        >
          {shownDay === today ? `Today, ${shownDay}` : shownDay}
        </span>
        <ActionButton
          look="text"
          testId="day-after"
          label="The day after"
          disabled={shownDay === today}
          onClick={() => moveDay(1)}
        >
          <Icon codePoint={0xe15f} size={24} />
        </ActionButton>
      </div>
      {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
      {day === null && error === null ? <Progress /> : null}
      {day !== null ? (
        <>
          {day.completeFrom !== null ? (
            <NoticeBanner
              tone="info"
              message={`More payments than Zembrava adds up at once: only the days from ${day.completeFrom} on are complete.`}
            />
          ) : null}
          <Card>
            <p data-testid="day-taken" style={{ ...styles.bodyL, fontWeight: 600, margin: 0 }}>
              {`Taken: ${takenText(day.totals)}`}
            </p>
            {dayTotalsLines(day.totals).map((line) => (
              <Line key={line} text={line} secondary />
            ))}
          </Card>
          {showBranches ? (
            <TotalsCard title="By branch" entries={branchEntries} unnamed="No branch" />
          ) : null}
          {day.phones.length > 0 ? (
            <TotalsCard title="By cashier phone" entries={day.phones} unnamed="A cashier phone" />
          ) : null}
          <ButtonRow>
            <ActionButton
              look="outlined"
              testId="day-download"
              onClick={() => void downloadDay()}
              disabled={downloading}
            >
              Download for Excel
            </ActionButton>
          </ButtonRow>
          <p
            data-testid="day-download-note"
            style={{ ...styles.small, color: css(colors.textSecondary), margin: '8px 0 0' }}
          >
            {SPREADSHEET_NOTE}
          </p>
        </>
      ) : null}
      <h2 style={{ ...styles.heading, margin: '20px 0 8px' }}>Payments</h2>
      <form
        style={{ display: 'flex', gap: 8, alignItems: 'center' }}
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would load the page anew.
          // Pressing Enter in the field comes through here too.
          e.preventDefault();
          findOrder();
        }}
      >
        <input
          data-testid="day-order"
          aria-label="Order number"
          placeholder="Order number"
          className="zm-input"
          autoCapitalize="characters"
          maxLength={40}
          value={orderField}
          onChange={(e) => setOrderField(e.target.value)}
          style={{ flex: 1, minWidth: 0 }}
        />
        <button type="submit" data-testid="day-order-find" className="zm-button zm-button-outlined">
          Find
        </button>
      </form>
      {paymentsPage !== null ? (
        <div style={{ marginTop: 12 }}>
          {paymentsPage.payments.length === 0 ? (
            <Line
              text={
                paymentsPage.order === null
                  ? 'No payments on this day.'
                  : `No payment with the order number ${paymentsPage.order} on this day.`
              }
            />
          ) : null}
          {paymentsPage.payments.map((p, i) => (
            <Card key={`${p.ref}-${i}`}>
              <div style={{ display: 'flex', gap: 12, alignItems: 'baseline' }}>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <p style={{ ...styles.body, fontWeight: 600, margin: 0 }}>
                    {`${nairaText(p.amountKobo)} · ${stateLabel(p.state)}`}
                  </p>
                  <Line text={paymentSubtitle(p)} secondary />
                </div>
                <span style={styles.small}>
                  {p.paidAt !== null ? lagosClockText(p.paidAt) : ''}
                </span>
              </div>
            </Card>
          ))}
          {paymentsPage.more ? (
            <Line
              text="Only the newest 200 payments are shown: look for an order number, or download the day."
              secondary
            />
          ) : null}
        </div>
      ) : null}
      {push !== null ? (
        <Card>
          <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
            <span style={{ flex: 1 }}>
              <span style={{ ...styles.body, fontWeight: 600, display: 'block' }}>
                Send me the day&apos;s totals
              </span>
              <span style={{ ...styles.small, color: css(colors.textSecondary) }}>
                {pushTimeText(push.at)}
              </span>
            </span>
            <span data-testid="day-push">
              <ToggleSwitch
                label="Send me the day's totals"
                checked={push.push}
                onChange={(value) => void savePush({ push: value })}
              />
            </span>
          </div>
          <ButtonRow>
            <ActionButton look="text" testId="day-push-time" onClick={() => void pickPushTime()}>
              Change the time
            </ActionButton>
          </ButtonRow>
        </Card>
      ) : null}
    </SettingsPageFrame>
  );
}

/**
 * The caller's scope decides what can appear: a BusinessTakingsScope allows the branch split and
 * the push card, a BranchTakingsScope neither.
 */
export function openTakingsPage(navigator: AppNavigator, scope: TakingsScope): Promise<unknown> {
  return navigator.push({ name: 'TakingsPage', build: () => <TakingsPage scope={scope} /> });
}
