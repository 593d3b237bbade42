// The owner's page of the business's cashier phones: the phones with their state and today's
// takings, the codes shown and not scanned yet, and the owner's actions; from here the branches
// page and "Close the day".
import { useEffect, useState } from 'react';
import { timersProvider, clockProvider } from '../../../core/providers/base_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { formatDayDateTime } from '../../../ui/texts/shared_texts';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { useWatched } from '../../../ui/use_watched';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { appLifecycleProvider } from '../../wallet';
import { cashierPhonesApiProvider } from '../business_providers';
import { openPhoneWeekPage } from '../takings/phone_week_page';
import { openTakingsPage } from '../takings/takings_page';
import { openBranchesPage } from './branches_page';
import { BusinessTakingsScope } from '../takings/takings_scope';
import { approveWithConfirmation } from './approval';
import {
  askCashierName,
  askRemoval,
  chooseOne,
  showPageMessage,
  usePageOpen,
} from './business_dialogs';
import {
  ButtonRow,
  Card as SurfaceCard,
  CardTitle,
  Gap,
  Line,
  Progress,
  RefreshAction,
} from './business_page_parts';
import { CashierEnrolCodePage } from './cashier_enrol_code_page';
import type { CashierPhonesApi } from './cashier_phones_api';
import { CashierPhonesPageState } from './cashier_phones_state';
import {
  nairaText,
  phonesTakenCount,
  takenCount,
  type CashierPhoneItem,
  type CashierPhonesOverview,
  type EnrolCode,
} from './records';
import { PeerText, isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * Shown above the banners and the list, so it is on screen while the first read runs and when that
 * read fails.
 */
export const CASHIER_PHONES_INTRO =
  "A cashier phone takes payments for your business on an employee's phone. It can't pay, top up, withdraw, see your balance or change anything, and it shows only what it took today. You can remove one at once.";

/** The state line of a cashier phone on the owner's page. */
export function ownerPhoneStateText(phone: CashierPhoneItem): string {
  // The tests run in order and the first match wins. ACTIVE and PENDING are settled first, so the
  // removal fields matter only for other statuses. MANAGER_ENDED comes before the uploads test, so
  // a phone with that reason gets its "Not added" sentence even when `uploadsUntil` is set.
  let text: string;
  if (phone.status === 'ACTIVE') text = 'Taking payments';
  else if (phone.status === 'PENDING') text = 'Waiting for you to approve it';
  else if (phone.removedReason === 'MANAGER_ENDED')
    text = 'Not added: the manager whose code it scanned no longer manages the branch';
  else if (phone.uploadsUntil !== null)
    text = `Removed: can still send what it took until ${formatDayDateTime(phone.uploadsUntil)}, while its app is open and online`;
  else text = 'Removed';
  // The model follows the state after a dot and is left out when null, so no separator dangles at
  // the end.
  return phone.model === null ? text : `${text} · ${phone.model}`;
}

/** "Today: ₦1,500.00 (2 payments)". */
export function todayText(phone: CashierPhoneItem): string {
  // The sum and the count come from today's record only. The amount adds paid and waiting kobo, so
  // 100000 paid and 50000 waiting give 150000 kobo, shown as ₦1,500.00. Refused and reversed
  // payments are not added here; the tile gives them lines of their own. A count of 0 takes the
  // plural, and only exactly 1 takes "payment".
  const count = takenCount(phone.today);
  return `Today: ${nairaText(phone.today.paidKobo + phone.today.waitingKobo)} (${count} ${count === 1 ? 'payment' : 'payments'})`;
}

/**
 * One phone's card, whose lines and buttons follow the status. A pending phone offers Approve and
 * "Not this phone" and shows no takings. Any other status shows today's takings and "Takings by
 * day", so a removed phone's takings can still be opened. Remove appears for ACTIVE alone. The
 * tile holds no state: apart from opening the week page, each button calls back to the page.
 */
export function CashierPhoneTile({
  phone,
  api,
  branchName,
  onApprove,
  onRefuse,
  onRemove,
  onMove,
}: {
  phone: CashierPhoneItem;
  /**
   * Used here only to hand on to the week page; the tile itself makes no request with it.
   */
  api: CashierPhonesApi;
  /**
   * Null leaves the branch line out altogether.
   */
  branchName: string | null;
  onApprove: () => void;
  onRefuse: () => void;
  onRemove: () => void;
  /**
   * Null hides the Move button. The page decides this, because it depends on whether the business
   * has branches as well as on the phone's status.
   */
  onMove: (() => void) | null;
}) {
  const { navigator } = useRoute();
  // Everything that isn't PENDING, removed phones included, takes the other side of each test
  // below.
  const pending = phone.status === 'PENDING';
  return (
    <SurfaceCard>
      <div data-testid={`phone-${phone.id}`}>
        <CardTitle name={phone.label} />
        <Line text={ownerPhoneStateText(phone)} secondary />
        {branchName !== null ? (
          <Line
            text={`Branch: ${isolate(branchName)}`}
            secondary
            testId={`phone-branch-${phone.id}`}
          />
        ) : null}
        {pending && phone.addedByManager !== null ? (
          <Line
            text={`From ${phone.addedByManager === '' ? 'a branch manager' : isolate(phone.addedByManager)}'s code: check the six digits with them.`}
          />
        ) : null}
        {!pending ? <Line text={todayText(phone)} /> : null}
        {!pending && phone.today.refused > 0 ? (
          <Line text={`${phone.today.refused} refused by Zembrava: not paid`} secondary />
        ) : null}
        {!pending && phone.today.reversed > 0 ? (
          <Line text={`${phone.today.reversed} reversed by a claim`} secondary />
        ) : null}
        <ButtonRow>
          {pending ? (
            <>
              <ActionButton look="filled" testId={`approve-${phone.id}`} onClick={onApprove}>
                Approve
              </ActionButton>
              <ActionButton look="outlined" onClick={onRefuse}>
                Not this phone
              </ActionButton>
            </>
          ) : (
            <ActionButton
              look="outlined"
              onClick={() => void openPhoneWeekPage(navigator, api, phone)}
            >
              Takings by day
            </ActionButton>
          )}
          {onMove !== null ? (
            <ActionButton look="outlined" testId={`move-${phone.id}`} onClick={onMove}>
              Move
            </ActionButton>
          ) : null}
          {phone.status === 'ACTIVE' ? (
            <ActionButton look="text" testId={`remove-${phone.id}`} onClick={onRemove}>
              Remove
            </ActionButton>
          ) : null}
        </ButtonRow>
      </div>
    </SurfaceCard>
  );
}

/**
 * Opens the code page over this one and settles when that page is closed. `addPhone` waits on this
 * promise, so it stays busy for as long as the code is on screen. `known` holds the ids of phones
 * listed before the code was shown, which lets the code page tell a newly scanned phone from an
 * older one.
 */
function pushCodePage(
  navigator: AppNavigator,
  api: CashierPhonesApi,
  code: EnrolCode,
  known: ReadonlySet<string>,
  onCodeSpent: () => void,
): Promise<void> {
  // The route's result is dropped, since what the caller needs to know arrives through
  // `onCodeSpent`.
  return navigator
    .push({
      name: 'CashierEnrolCodePage',
      build: () => (
        <CashierEnrolCodePage
          api={api}
          code={code}
          knownPhoneIds={known}
          onCodeSpent={onCodeSpent}
        />
      ),
    })
    .then(() => undefined);
}

/**
 * Draws whatever `CashierPhonesPageState` holds and sends each tap back to it. Progress shows only
 * while there is neither a list nor an error. Once a list has been read, a later failure puts its
 * banner above the old list instead of replacing it. Adding is disabled while the server's
 * `adding` flag is off, while an add is running, and when the taken count reaches `max`.
 */
export function CashierPhonesPage() {
  // `entry` is this page's own route; its key is what tells whether something lies over the page.
  const { navigator, entry } = useRoute();
  const api = useProvider(cashierPhonesApiProvider);
  const timers = useProvider(timersProvider);
  const clock = useProvider(clockProvider);
  const lifecycle = useProvider(appLifecycleProvider);
  const styles = useAppTextStyles();
  const openRef = usePageOpen();
  // The initializer function runs once per mount, so renders share one state object. Building it
  // on each render would lose the list, the countdown and the busy flag.
  const [state] = useState(
    () => new CashierPhonesPageState({ api, timers, now: () => clock.now(), lifecycle }),
  );
  // Ties the state's life to the mounted page: start on mount, stop on cleanup. If one of the
  // dependencies changes, the state is stopped and started again with fresh callbacks, so the ones
  // it holds never use an old navigator or route key.
  useEffect(() => {
    // Set here and not only at creation, because the cleanup below turns it off and the effect may
    // run again for the same component.
    openRef.current = true;
    // These adapters are the state's only way to the screen. Each binds the navigator or the open
    // flag, so the state can ask for a dialog without knowing how it is shown.
    state.start({
      chooseOne: (title, choices) => chooseOne(navigator, title, choices),
      askName: () => askCashierName(navigator),
      askRemoval: (label) => askRemoval(navigator, label),
      approve: (phone) => approveWithConfirmation(navigator, openRef, api, phone),
      showCode: (code, known, onSpent) => pushCodePage(navigator, api, code, known, onSpent),
      message: (text) => showPageMessage(openRef, text),
      // A dialog or page pushed over this one has a different key, so the answer turns false and
      // quiet reads pause until it closes.
      isTop: () => navigator.top?.key === entry.key,
    });
    return () => {
      // Dialog helpers that received the ref can still be waiting when the page goes; the flag is
      // how they learn that it has.
      openRef.current = false;
      state.stop();
    };
  }, [openRef, state, navigator, api, entry.key]);
  // Subscribes the component to the state, so a change there renders the page again.
  const view = useWatched(state);
  const overview: CashierPhonesOverview | null = view.overview;

  // Null both for a phone of the business itself and for a branch id that isn't in the list just
  // read; in either case the tile simply leaves the line out.
  const branchNameOf = (phone: CashierPhoneItem) =>
    phone.branchId === null
      ? null
      : (overview?.branches.find((b) => b.id === phone.branchId)?.name ?? null);

  return (
    <SettingsPageFrame
      title="Cashier phones"
      actions={<RefreshAction onRefresh={() => void state.load(false)} />}
    >
      <p style={{ ...styles.body, margin: '8px 0 12px' }}>{CASHIER_PHONES_INTRO}</p>
      {view.error !== null ? <NoticeBanner tone="error" message={view.error} /> : null}
      {view.countdown !== null ? <NoticeBanner tone="info" message={view.countdown} /> : null}
      {overview === null && view.error === null ? <Progress /> : null}
      {overview !== null ? (
        <>
          {!overview.adding ? (
            <NoticeBanner tone="info" message="Adding cashier phones isn't available yet." />
          ) : null}
          <Line text={`${phonesTakenCount(overview)} of ${overview.max}`} secondary />
          <ButtonRow>
            <ActionButton
              look="filled"
              testId="cashier-add"
              onClick={() => void state.addPhone()}
              disabled={!overview.adding || view.busy || phonesTakenCount(overview) >= overview.max}
            >
              Add a cashier phone
            </ActionButton>
          </ButtonRow>
          <ButtonRow>
            <ActionButton
              look="outlined"
              testId="cashier-branches"
              onClick={() => void openBranchesPage(navigator, api).then(() => state.load(false))}
            >
              Branches
            </ActionButton>
            <ActionButton
              look="outlined"
              testId="cashier-close-day"
              onClick={() => void openTakingsPage(navigator, new BusinessTakingsScope(api))}
            >
              Close the day
            </ActionButton>
          </ButtonRow>
          <Gap />
          {overview.codes.map((code, index) => {
            // Undefined for a code without a branch, and also when its branch isn't in the list;
            // the row then shows only the waiting text.
            const branch =
              code.branchId === null
                ? undefined
                : overview.branches.find((b) => b.id === code.branchId);
            // For a branch named Yaba and an owner's code, the joined line reads "Yaba · Code
            // shown, not scanned yet".
            const parts = [
              ...(branch !== undefined ? [branch.name] : []),
              code.byManager
                ? "A branch manager's code, not scanned yet"
                : 'Code shown, not scanned yet',
            ];
            // Two waiting codes can carry the same label, so the index is part of the key to keep
            // the keys distinct.
            return (
              <SurfaceCard key={`code-${index}-${code.label}`}>
                <p style={{ ...styles.body, fontWeight: 600, margin: 0 }}>
                  <PeerText text={code.label} />
                </p>
                <Line text={parts.join(' · ')} secondary />
              </SurfaceCard>
            );
          })}
          {overview.phones.map((phone) => (
            <CashierPhoneTile
              key={phone.id}
              phone={phone}
              api={api}
              branchName={branchNameOf(phone)}
              onApprove={() => void state.approve(phone)}
              onRefuse={() => void state.refuse(phone)}
              onRemove={() => void state.remove(phone)}
              onMove={
                overview.branches.length > 0 &&
                (phone.status === 'ACTIVE' || phone.status === 'PENDING')
                  ? () => void state.move(phone)
                  : null
              }
            />
          ))}
        </>
      ) : null}
    </SettingsPageFrame>
  );
}
