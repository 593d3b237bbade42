// One branch a manager manages: its cashier phones with their state and today's takings, the
// codes not used yet, and the manager's actions (add a phone, which then waits for the owner;
// remove one; close the day; stop managing).
import { useCallback, useState } from 'react';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { ExpiringCodePage } from '../../../ui/confirmations/confirmation_screens';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { formatDayDateTime } from '../../../ui/texts/shared_texts';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { appLifecycleProvider } from '../../wallet';
import {
  askCashierName,
  confirmAction,
  showPageMessage,
  showRefusal,
  usePageRead,
} from '../owner/business_dialogs';
import {
  ButtonRow,
  Card,
  CardTitle,
  Line,
  Progress,
  RefreshAction,
} from '../owner/business_page_parts';
import { formatCheckCode, takenCount, nairaText, type CashierPhoneItem } from '../owner/records';
import { openTakingsPage } from '../takings/takings_page';
import { BranchTakingsScope } from '../takings/takings_scope';
import type { ManagedBranchesApi } from './managed_branches_api';
import { PeerText, isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * Tests ACTIVE, then PENDING, and treats every other status as removed, so a status added later
 * would read as "Removed" until it gets a branch of its own here. The page puts this line under
 * the phone's name on its card.
 */
export function managedPhoneStatusLine(phone: CashierPhoneItem): string {
  if (phone.status === 'ACTIVE') return 'Taking payments';
  // A waiting phone may have no check code yet. With null the line only says that it waits; with a
  // code, formatCheckCode lays it out, so the manager can compare it with what the phone shows.
  if (phone.status === 'PENDING')
    return phone.checkCode === null
      ? 'Waiting for the owner to approve it'
      : `Waiting for the owner to approve it: it shows ${formatCheckCode(phone.checkCode)}`;
  // A null uploadsUntil means there is no upload time left to announce, so the line stops at
  // "Removed". With a date, the line also says how long the phone may still send what it took.
  return phone.uploadsUntil === null
    ? 'Removed'
    : `Removed: can still send what it took until ${formatDayDateTime(phone.uploadsUntil)}, while its app is open and online`;
}

export function ManagedBranchPage({
  api,
  branchId,
  branchName,
}: {
  api: ManagedBranchesApi;
  branchId: string;
  /**
   * The page title comes from this prop, because ManagedBranchDetail carries no branch name. It
   * can therefore be shown before the first read has ended, or when that read fails.
   */
  branchName: string;
}) {
  // The entry is this page's own place in the navigator. Its key is kept for leaveBranch, which
  // has to take out exactly this page.
  const { navigator, entry } = useRoute();
  const lifecycle = useProvider(appLifecycleProvider);
  const styles = useAppTextStyles();
  // useCallback keeps one reader for as long as api and branchId stay the same. Without it,
  // usePageRead would be handed a new function on every render.
  const read = useCallback(() => api.branch(branchId), [api, branchId]);
  // The rendering takes detail and error both null as "still loading" and shows the progress mark.
  // An error doesn't hide a detail that is there: the banner then stands above it.
  const { list: detail, error, openRef, load } = usePageRead(read);
  // Set only by addPhone, and it disables only the "Add a cashier phone" button. Removing a phone
  // and closing the day stay possible meanwhile.
  const [busy, setBusy] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);

  // One flow serves two cases: turning down a phone that still waits and removing one that takes
  // payments. Both make the same API call, and only the wording differs.
  const removePhone = async (phone: CashierPhoneItem) => {
    // Read once, before the dialog, so the question and the message after it speak of the same
    // case. The 72 hours in the sentence below is fixed text, while the status line of a removed
    // phone uses the uploadsUntil it was given. A change of that period has to be made in the
    // sentence too.
    const pending = phone.status === 'PENDING';
    const yes = await confirmAction(navigator, {
      title: pending ? 'Not this phone?' : 'Remove this cashier phone?',
      sentence: pending
        ? "It won't be added."
        : `${isolate(phone.label)}. It stops taking payments for the business as soon as it is online. For the next 72 hours it can still send what it took, whenever its app is open and online. The owner is told you removed it.`,
      confirmKey: 'phone-remove-ok',
      confirmLabel: pending ? 'Not this phone' : 'Remove',
    });
    // This return stands before the try, so a "no" sends nothing and doesn't read the branch
    // again.
    if (!yes) return;
    try {
      await api.removePhone(branchId, phone.id);
      showPageMessage(
        openRef,
        pending ? `${isolate(phone.label)} won't be added.` : `${isolate(phone.label)} removed.`,
      );
    } catch (failure) {
      showRefusal(openRef, failure);
    } finally {
      // Runs after a refusal as well as a success, since a refusal can mean that the phone's state
      // is no longer what the card shows.
      await load();
    }
  };

  // Asks for a name, has a code made for it, then pushes the page that shows the code. The push is
  // awaited inside the try, so busy stays set and the reload waits until its promise settles.
  const addPhone = async () => {
    const typed = await askCashierName(navigator);
    // No answer and an answer of blanks both become "", which ends the flow on the next line
    // without a request. " Ada " becomes "Ada".
    const name = typed?.trim() ?? '';
    if (name === '' || !openRef.current) return;
    setBusy(true);
    try {
      const code = await api.createCode(branchId, name);
      // The user can leave the page while the code is being made. The code page is then not pushed
      // on top of wherever they went, but the finally block still runs.
      if (!openRef.current) return;
      const approver = detail?.businessName ?? null;
      await navigator.push({
        name: 'ExpiringCodePage',
        build: () => (
          <ExpiringCodePage
            code={{ qrText: code.qr, label: code.label }}
            approverName={approver}
            lifecycle={lifecycle}
          />
        ),
      });
    } catch (failure) {
      showRefusal(openRef, failure);
    } finally {
      // The state is only touched while the page is open; the reload after it isn't tied to that
      // check.
      if (openRef.current) setBusy(false);
      await load();
    }
  };

  const leaveBranch = async () => {
    // Closes the menu before the question is asked, so it isn't still open if the user says no and
    // stays on the page.
    setMenuOpen(false);
    const yes = await confirmAction(navigator, {
      title: 'Stop managing this branch?',
      sentence:
        "You stop seeing it at once, and the owner is told. Its cashier phones keep working; the codes you made stop working, and a phone waiting from one isn't added.",
      confirmLabel: 'Stop managing',
      confirmKey: 'leave-ok',
    });
    if (!yes) return;
    try {
      await api.leave(branchId);
      // Removes this page by its own key, not whichever page is on top, and only after the server
      // has agreed. There is no reload here: the branch is no longer the user's to read.
      if (openRef.current) navigator.remove(entry.key);
    } catch (failure) {
      // After a refusal the page stays as it was, with the branch still managed.
      showRefusal(openRef, failure);
    }
  };

  const menu = (
    <div style={{ position: 'relative', display: 'flex', alignItems: 'center' }}>
      <RefreshAction onRefresh={() => void load()} />
      <button
        type="button"
        data-testid="managed-menu"
        aria-label="More"
        aria-expanded={menuOpen}
        className="zm-button zm-button-text"
        onClick={() => setMenuOpen((v) => !v)}
      >
        <Icon codePoint={0xe404} size={24} />
      </button>
      {menuOpen ? (
        <div
          role="menu"
          className="zm-card"
          style={{ position: 'absolute', right: 8, top: '100%', zIndex: 5, padding: 4 }}
        >
          <button
            type="button"
            role="menuitem"
            data-value="leave"
            className="zm-button zm-button-text"
            onClick={() => void leaveBranch()}
          >
            Stop managing this branch
          </button>
        </div>
      ) : null}
    </div>
  );

  return (
    <SettingsPageFrame title={isolate(branchName)} actions={menu}>
      {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
      {detail === null && error === null ? <Progress /> : null}
      {detail !== null ? (
        <>
          {detail.businessName !== null ? (
            <Line text={isolate(detail.businessName)} strong />
          ) : null}
          <ButtonRow>
            <ActionButton
              look="filled"
              testId="managed-add"
              onClick={() => void addPhone()}
              disabled={!detail.adding || busy}
            >
              Add a cashier phone
            </ActionButton>
            <ActionButton
              look="outlined"
              testId="managed-close-day"
              onClick={() =>
                void openTakingsPage(navigator, new BranchTakingsScope(api, branchId, branchName))
              }
            >
              Close the day
            </ActionButton>
          </ButtonRow>
          <div style={{ height: 12 }} />
          {detail.codes.map((code, i) => (
            <Card key={`${code.label}-${i}`}>
              <p style={{ ...styles.body, fontWeight: 600, margin: 0 }}>
                <PeerText text={code.label} />
              </p>
              <Line text="Code shown, not scanned yet" secondary />
            </Card>
          ))}
          {detail.phones.map((phone) => {
            // Used for the number and for the word after it: 1 gives "1 payment", 0 and 2 give "0
            // payments" and "2 payments". The sum beside it adds paid and waiting amounts in kobo,
            // so 150000 paid and 50000 waiting reach nairaText as 200000, which is 2,000 naira.
            // Refused payments are left out of that sum and get their own line.
            const count = takenCount(phone.today);
            // Phones that have ended stay listed with today's takings but get no button, as there
            // is nothing left to remove.
            const canRemove = phone.status === 'ACTIVE' || phone.status === 'PENDING';
            return (
              <Card key={phone.id}>
                <div data-testid={`managed-phone-${phone.id}`}>
                  <CardTitle name={phone.label} />
                  <Line text={managedPhoneStatusLine(phone)} secondary />
                  {phone.status !== 'PENDING' ? (
                    <Line
                      text={`Today: ${nairaText(phone.today.paidKobo + phone.today.waitingKobo)} (${count} ${count === 1 ? 'payment' : 'payments'})`}
                    />
                  ) : null}
                  {phone.today.refused > 0 ? (
                    <Line text={`${phone.today.refused} refused by Zembrava: not paid`} secondary />
                  ) : null}
                  {canRemove ? (
                    <ButtonRow>
                      <ActionButton
                        look="outlined"
                        testId={`managed-remove-${phone.id}`}
                        onClick={() => void removePhone(phone)}
                      >
                        {phone.status === 'ACTIVE' ? 'Remove' : 'Not this phone'}
                      </ActionButton>
                    </ButtonRow>
                  ) : null}
                </div>
              </Card>
            );
          })}
        </>
      ) : null}
    </SettingsPageFrame>
  );
}

export function openManagedBranchPage(
  navigator: AppNavigator,
  api: ManagedBranchesApi,
  branchId: string,
  branchName: string,
): Promise<unknown> {
  // Returns the navigator's promise, so a caller can wait for it and then refresh its own list, as
  // the page listing the branches does.
  return navigator.push({
    name: 'ManagedBranchPage',
    build: () => <ManagedBranchPage api={api} branchId={branchId} branchName={branchName} />,
  });
}
