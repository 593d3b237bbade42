// The owner's branches: their phone counts and managers; adding, renaming and removing a branch,
// inviting a manager (signed with the withdrawal key), removing a manager or cancelling an
// invitation. The list is read again after every action, whether it went or not.
import { useCallback } from 'react';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { SettingsPageFrame } from '../../../ui/settings_tile';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { askForText, confirmAction, showPageMessage, usePageList } from './business_dialogs';
import { ButtonRow, Card, CardTitle, Line, Progress, RefreshAction } from './business_page_parts';
import type { CashierPhonesApi } from './cashier_phones_api';
import type { BranchItem, BranchManagerItem, BranchesOverview } from './records';
import { isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';
import { formatLagos } from '../../../core/time_format';

/**
 * Shown above the list even while it loads or after an error, because its paragraph lies outside
 * those conditions.
 */
export const BRANCHES_INTRO =
  'Group your cashier phones by branch, and invite someone to manage a branch: they see its takings and its cashier phones, can remove a phone, and can add one only with your approval. They never see your balance, move money or change your settings.';

/** The Lagos day of a time as "3 Jun". */
function lagosDayOfMonth(time: Date): string {
  // The day is taken in Lagos time, whatever zone the device is in. 23:30 UTC on 3 June is already
  // 00:30 in Lagos, so it gives "4 Jun".
  return formatLagos(time, 'd MMM');
}

/**
 * Builds the text of a manager's row from status first; the reason in ended is only looked at once
 * the manager is neither active nor invited.
 */
export function managerLine(m: BranchManagerItem): string {
  // Without a name the last four digits stand in: phoneLast4 "4567" gives "The number ending 4567:
  // manages this branch".
  const name = m.name !== null ? isolate(m.name) : `The number ending ${m.phoneLast4}`;
  if (m.status === 'ACTIVE') return `${name}: manages this branch`;
  // An open invitation is described by its number even if a name is known, and the date is left
  // out when expiresAt is null.
  if (m.status === 'INVITED')
    return `Invited: the number ending ${m.phoneLast4}${m.expiresAt !== null ? `, until ${lagosDayOfMonth(m.expiresAt)}` : ''}`;
  // The first two cases end an invitation nobody took up, so they give the number. The others end
  // someone's time as manager and use the name chosen above.
  switch (m.ended) {
    case 'NOT_ACCEPTED':
      return `Not accepted: the number ending ${m.phoneLast4}`;
    case 'CANCELLED':
      return `Invitation cancelled: the number ending ${m.phoneLast4}`;
    case 'LEFT':
      return `${name} stopped managing this branch`;
    case 'STAFF':
      return `${name}: removed by Zembrava support`;
    case 'BRANCH_REMOVED':
      return `${name}: the branch was removed`;
    // No reason and a reason this code doesn't know both end in the plain "removed", so a new
    // value still gives a readable row.
    case null:
    default:
      return `${name}: removed`;
  }
}

/** Whether the branch can take one more manager: active and open invitations count. */
export function canInviteTo(
  branch: BranchItem,
  overview: BranchesOverview,
  busy: boolean,
): boolean {
  // Managers who have ended stay in the list for display but take up no place. With managersMax 3,
  // one active, one invited and two ended count as 2, so one more can be invited.
  const counted = branch.managers.filter(
    (m) => m.status === 'ACTIVE' || m.status === 'INVITED',
  ).length;
  // All three conditions are needed: adding is switched on, no other action is running, and a
  // place is left. At exactly managersMax the button is off.
  return overview.adding && !busy && counted < overview.managersMax;
}

/**
 * Draws one branch and keeps no state: whether an action is allowed is decided by the page, and
 * each button only calls back. The Remove or Cancel button appears just for active and invited
 * managers.
 */
function BranchTile({
  branch,
  canInvite,
  onInvite,
  onRename,
  onRemove,
  onRemoveManager,
}: {
  branch: BranchItem;
  canInvite: boolean;
  onInvite: () => void;
  /**
   * Null means that renaming isn't possible now, and the button is then disabled.
   */
  onRename: (() => void) | null;
  onRemove: () => void;
  onRemoveManager: (m: BranchManagerItem) => void;
}) {
  const styles = useAppTextStyles();
  return (
    <Card>
      <div data-testid={`branch-${branch.id}`}>
        <CardTitle name={branch.name} />
        <Line
          text={branch.phones === 1 ? '1 cashier phone' : `${branch.phones} cashier phones`}
          secondary
        />
        {branch.managers.map((m) => (
          <div key={m.id} style={{ display: 'flex', gap: 8, alignItems: 'center', marginTop: 6 }}>
            <span data-testid={`manager-${m.id}`} style={{ ...styles.body, flex: 1 }}>
              {managerLine(m)}
            </span>
            {m.status === 'ACTIVE' || m.status === 'INVITED' ? (
              <ActionButton
                look="text"
                testId={`manager-remove-${m.id}`}
                onClick={() => onRemoveManager(m)}
              >
                {m.status === 'ACTIVE' ? 'Remove' : 'Cancel'}
              </ActionButton>
            ) : null}
          </div>
        ))}
        <ButtonRow>
          <ActionButton
            look="outlined"
            testId={`branch-invite-${branch.id}`}
            onClick={onInvite}
            disabled={!canInvite}
          >
            Invite a manager
          </ActionButton>
          <ActionButton
            look="text"
            testId={`branch-rename-${branch.id}`}
            onClick={onRename ?? undefined}
            disabled={onRename === null}
          >
            Rename
          </ActionButton>
          <ActionButton look="text" testId={`branch-remove-${branch.id}`} onClick={onRemove}>
            Remove
          </ActionButton>
        </ButtonRow>
      </div>
    </Card>
  );
}

/**
 * Gets its api from whoever opens it. Each action below asks the user first and then hands its
 * request to runAction, so a cancelled dialog sends nothing.
 */
export function BranchesPage({ api }: { api: CashierPhonesApi }) {
  const { navigator } = useRoute();
  const styles = useAppTextStyles();
  const read = useCallback(() => api.fetchBranches(), [api]);
  // No action here calls load itself; only the refresh button does. The reading after an action
  // comes with runAction, so a request made outside it would leave the list as it was.
  const { list: overview, error, busy, openRef, load, runAction } = usePageList(read);

  const addBranch = async () => {
    const typed = await askForText(navigator, {
      title: 'Name the branch',
      fieldKey: 'branch-name',
      confirmKey: 'branch-name-ok',
      confirmLabel: 'Add',
      hint: 'Ikeja',
      maxLength: 40,
    });
    // A cancelled dialog and a blank name both become "" and stop on the next line.
    const name = typed?.trim() ?? '';
    // The page may have been closed while the dialog was up, so this is checked before anything is
    // sent.
    if (name === '' || !openRef.current) return;
    // The message sits inside the action, after the awaited request, so it only appears once the
    // branch was added.
    await runAction(async () => {
      await api.addBranch(name);
      showPageMessage(openRef, `${name} added.`);
    });
  };

  const renameBranch = async (branch: BranchItem) => {
    const typed = await askForText(navigator, {
      title: `Rename ${branch.name}`,
      initialText: branch.name,
      fieldKey: 'branch-name',
      confirmKey: 'branch-name-ok',
      confirmLabel: 'Rename',
      maxLength: 40,
    });
    const name = typed?.trim() ?? '';
    // The field starts with the present name, so confirming it untouched, or with only blanks
    // added at the ends, sends no request: "Ikeja " is trimmed to "Ikeja" and equals the old name.
    if (name === '' || name === branch.name || !openRef.current) return;
    await runAction(() => api.renameBranch(branch.id, name));
  };

  // The dialog names a rule this function doesn't check: a branch with phones taking payments
  // can't be removed. The button stays enabled for such a branch, and a refusal comes through the
  // failed request.
  const removeBranch = async (branch: BranchItem) => {
    const yes = await confirmAction(navigator, {
      title: `Remove the branch ${branch.name}?`,
      sentence:
        "Its managers stop managing it and its codes stop working. Its takings stay in your records. A branch with phones taking payments can't be removed: move or remove them first.",
      confirmKey: 'branch-remove-ok',
      confirmLabel: 'Remove',
    });
    if (!yes) return;
    await runAction(async () => {
      await api.removeBranch(branch.id);
      // Uses the name from the row that was clicked, since the branch itself is gone by now.
      showPageMessage(openRef, `${branch.name} removed.`);
    });
  };

  const inviteManager = async (branch: BranchItem) => {
    const typed = await askForText(navigator, {
      title: `Invite a manager: ${branch.name}`,
      hint: '0803 123 4567',
      guidance:
        'Their own Zembrava number. They need an Zembrava account with an ID Zembrava verified to accept, within 7 days. You confirm with your fingerprint or screen lock.',
      keyboard: 'phone',
      fieldKey: 'manager-phone',
      confirmKey: 'manager-phone-ok',
      confirmLabel: 'Invite',
    });
    // Only used to stop on a blank entry. The request gets the text as typed, and since text isn't
    // empty here, typed can't be null.
    const text = typed?.trim() ?? '';
    if (text === '' || !openRef.current) return;
    await runAction(async () => {
      // The message takes the last four digits from the answer, not from what was typed, so it
      // shows the number the invitation was recorded for. The 7 days in both texts are fixed
      // words; the row itself shows the date from expiresAt.
      const manager = await api.inviteManager(branch.id, typed ?? '');
      showPageMessage(
        openRef,
        `Invitation sent to the number ending ${manager.phoneLast4}. Whoever has that number can accept it for 7 days, if their account can manage a branch.`,
      );
    });
  };

  const removeManager = async (manager: BranchManagerItem) => {
    // Ending a manager and cancelling an invitation are the same request with the same id. The
    // status only picks the wording, which differs because cancelling an invitation takes nothing
    // away from anyone yet.
    const active = manager.status === 'ACTIVE';
    const yes = await confirmAction(navigator, {
      title: active ? `Remove ${manager.name ?? 'this manager'}?` : 'Cancel this invitation?',
      sentence: active
        ? "They stop seeing this branch at once, and are told. Its cashier phones keep working; the codes they made stop working, and a phone waiting from one isn't added."
        : "It can't be accepted any more.",
      confirmKey: 'manager-remove-ok',
      confirmLabel: active ? 'Remove' : 'Cancel invitation',
    });
    if (!yes) return;
    await runAction(() => api.removeManager(manager.id));
  };

  return (
    <SettingsPageFrame title="Branches" actions={<RefreshAction onRefresh={() => void load()} />}>
      <p style={{ ...styles.body, margin: '8px 0 12px' }}>{BRANCHES_INTRO}</p>
      {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
      {overview === null && error === null ? <Progress /> : null}
      {overview !== null ? (
        <>
          {!overview.adding ? (
            <NoticeBanner tone="info" message="Adding branches isn't available yet." />
          ) : null}
          <Line text={`${overview.branches.length} of ${overview.max}`} secondary />
          <ButtonRow>
            <ActionButton
              look="filled"
              testId="branch-add"
              onClick={() => void addBranch()}
              disabled={!overview.adding || busy || overview.branches.length >= overview.max}
            >
              <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
                <Icon codePoint={0xe047} size={20} />
                Add a branch
              </span>
            </ActionButton>
          </ButtonRow>
          <div style={{ height: 12 }} />
          {overview.branches.map((branch) => (
            <BranchTile
              key={branch.id}
              branch={branch}
              canInvite={canInviteTo(branch, overview, busy)}
              onInvite={() => void inviteManager(branch)}
              onRename={overview.adding ? () => void renameBranch(branch) : null}
              onRemove={() => void removeBranch(branch)}
              onRemoveManager={(m) => void removeManager(m)}
            />
          ))}
        </>
      ) : null}
    </SettingsPageFrame>
  );
}

export function openBranchesPage(navigator: AppNavigator, api: CashierPhonesApi): Promise<unknown> {
  // The caller's api is captured in build, so the page works with the same client as the page that
  // opened it.
  return navigator.push({ name: 'BranchesPage', build: () => <BranchesPage api={api} /> });
}
