// "Branches you manage": the invitations waiting for the user and the branches they manage. A
// manager sees a branch's takings and cashier phones and never touches its money.
import { useCallback } from 'react';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { ICON_CHEVRON, SettingsPageFrame } from '../../../ui/settings_tile';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { managedBranchesApiProvider } from '../business_providers';
import { showPageMessage, usePageList } from '../owner/business_dialogs';
import { ButtonRow, Card, Line, Progress, RefreshAction } from '../owner/business_page_parts';
import { openManagedBranchPage } from './managed_branch_page';
import type { BranchInvitation, ManagedBranch } from './managed_branches_api';
import { PeerText, isolate } from '../../../ui/widgets/peer_text';
import { ActionButton } from '../../../ui/widgets/action_button';

/**
 * Stands outside the loading and error conditions, so it is shown at once and stays while the list
 * below is read or has failed.
 */
export const MANAGED_BRANCHES_INTRO =
  "When a business invites you to manage one of its branches, it shows here. You see the branch's takings and cashier phones, and can remove a phone. A new phone waits for the owner to approve it. You never see the business's balance or move its money.";

/**
 * Shows invitations first, then branches, both from one answer. The "no branch" sentence needs
 * both lists to be empty. While needsMessage is present its banner is shown and Accept is
 * disabled, but Decline still works, so an invitation can be turned down by someone who can't
 * accept it.
 */
export function ManagedBranchesPage() {
  const { navigator } = useRoute();
  // The same api object is passed on to the branch page, so both pages work through one client.
  const api = useProvider(managedBranchesApiProvider);
  const styles = useAppTextStyles();
  const colors = useAppColors();
  // Keeps the reader the same between renders; it only changes when the provider gives another
  // api.
  const read = useCallback(() => api.list(), [api]);
  // The one busy flag disables the buttons of every invitation, not just those of the one being
  // answered, so two answers can't be started side by side from this page.
  const { list, error, busy, openRef, load, runAction } = usePageList(read);

  // Accepting and declining both run inside runAction, which puts them under the shared busy flag.
  // Neither branch catches anything, so a failure goes out to runAction and the lines after the
  // failed call are skipped.
  const answerInvitation = (invitation: BranchInvitation, accept: boolean) =>
    runAction(async () => {
      if (accept) {
        // Awaited before the message is made, so "You manage ... now" is never shown for an
        // invitation the server refused.
        const answered = await api.accept(invitation.id);
        // accept answers "" when the server sends no name. The message then uses the name on the
        // invitation: with "" and an invitation for "Ikeja" it says Ikeja, while an answer of
        // "Ikeja Mall" wins over it.
        const name = answered === '' ? invitation.branchName : answered;
        showPageMessage(openRef, `You manage ${isolate(name)} now.`);
      } else {
        // No message is shown for a decline, unlike an accept.
        await api.decline(invitation.id);
      }
    });

  // Opens one branch with the id and name from its row. The name is passed along because the
  // detail read there doesn't include it.
  const openBranch = async (branch: ManagedBranch) => {
    // Waits for the promise of the pushed page, so the reload below doesn't start as soon as the
    // page is opened.
    await openManagedBranchPage(navigator, api, branch.id, branch.name);
    // The user may have stopped managing the branch on its page. Without this read the list would
    // go on showing a branch they no longer have.
    await load();
  };

  return (
    <SettingsPageFrame
      title="Branches you manage"
      actions={<RefreshAction onRefresh={() => void load()} />}
    >
      <p style={{ ...styles.body, margin: '8px 0 12px' }}>{MANAGED_BRANCHES_INTRO}</p>
      {error !== null ? <NoticeBanner tone="error" message={error} /> : null}
      {list === null && error === null ? <Progress /> : null}
      {list !== null ? (
        <>
          {list.needsMessage !== null ? (
            <NoticeBanner tone="held" message={list.needsMessage} />
          ) : null}
          {list.branches.length === 0 && list.invitations.length === 0 ? (
            <Line text="You don't manage a branch, and no invitation is waiting." />
          ) : null}
          {list.invitations.map((invitation) => (
            <Card key={invitation.id}>
              <p style={{ ...styles.body, margin: 0 }}>
                {`${isolate(invitation.businessName ?? 'A business')} invites you to manage its branch ${isolate(invitation.branchName)}.`}
              </p>
              <ButtonRow>
                <ActionButton
                  look="filled"
                  testId={`invite-accept-${invitation.id}`}
                  onClick={() => void answerInvitation(invitation, true)}
                  disabled={busy || list.needsMessage !== null}
                >
                  Accept
                </ActionButton>
                <ActionButton
                  look="text"
                  testId={`invite-decline-${invitation.id}`}
                  onClick={() => void answerInvitation(invitation, false)}
                  disabled={busy}
                >
                  Decline
                </ActionButton>
              </ButtonRow>
            </Card>
          ))}
          {list.branches.map((branch) => (
            <Card key={branch.id}>
              <button
                type="button"
                data-testid={`managed-${branch.id}`}
                className="zm-ink"
                onClick={() => void openBranch(branch)}
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 12,
                  width: '100%',
                  background: 'transparent',
                  border: 0,
                  padding: 0,
                  color: 'inherit',
                  font: 'inherit',
                  textAlign: 'start',
                  cursor: 'pointer',
                }}
              >
                <span style={{ flex: 1 }}>
                  <span style={{ ...styles.body, fontWeight: 600, display: 'block' }}>
                    <PeerText text={branch.name} />
                  </span>
                  <span style={{ ...styles.small, color: css(colors.textSecondary) }}>
                    <PeerText text={branch.businessName ?? ''} />
                  </span>
                </span>
                <span className="zm-icon-mirror" style={{ color: css(colors.textSecondary) }}>
                  <Icon codePoint={ICON_CHEVRON} size={24} />
                </span>
              </button>
            </Card>
          ))}
        </>
      ) : null}
    </SettingsPageFrame>
  );
}
