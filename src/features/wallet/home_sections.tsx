// Sections of the home screen below the wallet card: the banner that leads to the payments that
// could not be settled, the word on a payment record that was lost, and the offline wallet's
// notifications action.
import { useCallback, useSyncExternalStore } from 'react';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useProvider } from '../../ui/provider_scope';
import { ROUTES } from '../../ui/navigation/routes';
import { Icon } from '../../ui/theme/icons';
import { ActionButton } from '../../ui/widgets/action_button';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import type { DatabaseLoss } from '../../core/database/app_database';
import { databaseLossProvider, databaseProvider } from '../../services/core_providers';
import { tier2VaultProvider } from '../tier2';
import { unreadableRecordText } from './unreadable_record_text';
import { heldBalanceSourceProvider } from './home_providers';
import type { Watched } from './wallet_balances';
import { homeNotificationsActionProvider } from './wallet_providers';

const CHEVRON = 0xe15f;

/** A watched source's state, or one value picked from it (re-rendered only when that changes). */
export function useWatched<S, T = S>(source: Watched<S>, pick?: (state: S) => T): T {
  const snapshot = useCallback(
    () => (pick === undefined ? source.getSnapshot() : pick(source.getSnapshot())) as T,
    [source, pick],
  );
  return useSyncExternalStore(source.subscribe, snapshot, snapshot);
}

const reviewCount = (held: { readonly reviewItemsCount: number }) => held.reviewItemsCount;

/** "1 offline payment could not be settled", "3 offline payments could not be settled". */
export function unsettledPaymentsText(count: number): string {
  return count === 1
    ? '1 offline payment could not be settled'
    : `${count} offline payments could not be settled`;
}

/**
 * Shown while offline payments wait for review: opens the "Payments not settled" page and, when
 * that page is closed, counts the held amounts again so the banner shows the new count.
 */
export function UnsettledPaymentsBanner() {
  const navigator = useNavigator();
  const held = useProvider(heldBalanceSourceProvider);
  const count = useWatched(held, reviewCount);
  if (count < 1) return null;
  return (
    <NoticeBanner
      tone="error"
      message={unsettledPaymentsText(count)}
      trailing={<Icon codePoint={CHEVRON} size={20} />}
      onTap={() => {
        void navigator
          .pushNamed(ROUTES.unsettledPayments)
          .then(() => held.refresh())
          .catch(() => undefined);
      }}
    />
  );
}

/** What the home says of the payment records lost with a damaged or emptied database file. */
export function databaseLossText(loss: DatabaseLoss): string {
  const what =
    loss === 'damaged'
      ? "This phone's record of payments was damaged, so the app started a new one."
      : loss === 'behind'
        ? "This phone's record of payments was found at an earlier state: its latest rows were lost."
        : "This phone's record of payments was found empty.";
  return `${what} Offline payments still to settle are kept in the offline wallet and listed again, and they settle as before. Settled payments are in your balance and your online history.`;
}

/** Shown while a record of the offline wallet can't be read. */
export function UnreadableRecordsBanner() {
  const unreadable = useWatched(useProvider(tier2VaultProvider).core.health);
  if (unreadable.length === 0) return null;
  return (
    <>
      {unreadable.map((record) => (
        <NoticeBanner key={record} tone="error" message={unreadableRecordText(record)} />
      ))}
    </>
  );
}

/** Shown once the database was found damaged or emptied, until the customer says OK. */
export function DatabaseLossBanner() {
  const loss = useWatched(useProvider(databaseLossProvider));
  const database = useProvider(databaseProvider);
  if (loss === null) return null;
  return (
    <NoticeBanner
      tone="info"
      message={databaseLossText(loss)}
      trailing={
        <ActionButton look="text" onClick={() => void database.acknowledgeLoss().catch(() => null)}>
          OK
        </ActionButton>
      }
    />
  );
}

/**
 * The offline wallet's word for the customer on the home screen, from its state source: nothing
 * while it has nothing to say; else its sentence, which opens the notification list. The home
 * places it with `prominent` false (the quiet tone).
 */
export function HomeNotificationsAction({ prominent }: { prominent: boolean }) {
  const navigator = useNavigator();
  const notice = useWatched(useProvider(homeNotificationsActionProvider));
  if (notice === null) return null;
  return (
    <NoticeBanner
      tone={prominent ? 'info' : 'neutral'}
      message={notice.text}
      trailing={<Icon codePoint={CHEVRON} size={20} />}
      onTap={() => void navigator.pushNamed(ROUTES.notifications)}
    />
  );
}
