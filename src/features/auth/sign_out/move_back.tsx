// Moving the offline money back before a log-out: the progress while the wallet does it, then
// what the customer is told. A failure keeps the customer signed in; money already on its way,
// or a wallet the server had closed, lets the log-out go on. The wallet's own errors come in as
// plain records, so this runs before the wallet is part of the build.
import { SentenceDialog } from '../../../ui/widgets/sentence_dialog';
import { formatKobo } from '../../../core/money';
import { CLOSED_BY_ZEMBRAVA } from '../../../core/common_texts';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { SNACK_MS, type SnackBars } from '../../../ui/snack_bar';
import { runWithProgress } from './logout_sequence';

export type MoveBackResult = 'back' | 'nothing' | 'closedByZembrava' | 'onItsWay';

/** Money left the offline wallet but the balance was not credited yet. */
export interface MoneyOnItsWay {
  readonly kind: 'moneyOnItsWay';
  /** In kobo. */
  readonly amount: number;
  /** The settlement outcome when the server answered ("unknown" counts as no answer). */
  readonly outcome: string | null;
  readonly keptToSendLater: boolean;
}

/** The wallet's error as this sequence reads it. */
export interface VaultFailure {
  readonly kind: 'vault';
  readonly code: string;
  readonly message: string;
  /** The customer's sentence, when the wallet has one. */
  readonly userMessage: string | null;
}

/** Any other failure: a missing native side, a platform error, a time-out, another error. */
export interface OtherFailure {
  readonly kind: 'missingPlugin' | 'platform' | 'timeout' | 'other';
  /** The platform error's code, or the error's type name. */
  readonly detail: string;
}

export type MoveBackFailure = MoneyOnItsWay | VaultFailure | OtherFailure;

/** The wallet moves its money back: the kobo moved (0 for an empty wallet), or a failure. */
export type MoveMoneyBack = () => Promise<
  { readonly moved: number } | { readonly failure: MoveBackFailure }
>;

export function onItsWayTitle(m: MoneyOnItsWay): string {
  return m.outcome !== null && m.outcome !== 'unknown' ? 'Not moved back' : 'On its way back';
}

export function onItsWayText(m: MoneyOnItsWay): string {
  const amount = formatKobo(m.amount);
  if (m.outcome !== null && m.outcome !== 'unknown')
    return `Zembrava didn't accept moving ${amount} back to your balance. The money isn't lost: contact Zembrava support, and keep this phone until it's sorted.`;
  if (m.keptToSendLater)
    return `${amount} has left the offline wallet and is on its way back to your balance. This phone sends it to Zembrava the next time it's online with anyone signed in, and then lets go of the offline wallet.`;
  return `${amount} has left the offline wallet, but this phone couldn't keep the payment to send it later. The money isn't lost: keep this phone and contact Zembrava support.`;
}

/** The sentence of a failure that keeps the customer signed in. */
export function notMovedText(f: VaultFailure | OtherFailure): string {
  const still = 'Nothing was moved and you are still signed in. ';
  if (f.kind === 'vault') {
    if (f.code === 'partialSpend')
      return 'Only part of your offline money left the offline wallet, and that part is on its way back to your balance; the rest is still in the offline wallet. You are still signed in: try again.';
    if (f.userMessage !== null && f.userMessage !== '') return still + f.userMessage;
    return (
      still +
      (f.code === 'userCancelled'
        ? 'You cancelled the confirmation.'
        : `The offline wallet couldn't do it (${f.code}).`)
    );
  }
  const kind =
    f.kind === 'missingPlugin'
      ? 'missing plugin'
      : f.kind === 'platform'
        ? `platform: ${f.detail}`
        : f.kind === 'timeout'
          ? 'timeout'
          : f.detail;
  return `${still}It couldn't be done (${kind}).`;
}

function OnItsWayDialog({ money }: { money: MoneyOnItsWay }) {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title={onItsWayTitle(money)}
      sentence={onItsWayText(money)}
      actions={[{ label: 'OK', onClick: () => navigator.remove(entry.key) }]}
      evenGaps
    />
  );
}

/** `moveBackBeforeLogout`: the balance in kobo; answers what the log-out does next. */
export async function moveBackBeforeLogout(
  navigator: AppNavigator,
  balanceKobo: number,
  moveMoneyBack: MoveMoneyBack,
  pageShown: () => boolean,
  /** The app's snack bars (`snackBarsProvider`). */
  snackBars: Pick<SnackBars, 'show'>,
): Promise<MoveBackResult> {
  let outcome: Awaited<ReturnType<MoveMoneyBack>>;
  try {
    outcome = await runWithProgress(
      navigator,
      balanceKobo === 0 ? 'Removing the offline wallet…' : 'Moving your offline money back…',
      moveMoneyBack,
    );
  } catch (error) {
    outcome = {
      failure: { kind: 'other', detail: error instanceof Error ? error.name : typeof error },
    };
  }
  const failure = 'failure' in outcome ? outcome.failure : null;
  const closed =
    failure !== null && failure.kind === 'vault' && failure.message === CLOSED_BY_ZEMBRAVA;
  if (!pageShown()) {
    if (failure === null) return 'back';
    if (failure.kind === 'moneyOnItsWay') return 'onItsWay';
    return closed ? 'closedByZembrava' : 'nothing';
  }
  if (failure === null) {
    const moved = 'moved' in outcome ? outcome.moved : 0;
    snackBars.show(
      moved === 0
        ? 'The offline wallet was removed from this phone.'
        : `${formatKobo(moved)} is back in your balance.`,
      SNACK_MS,
    );
    return 'back';
  }
  if (failure.kind === 'moneyOnItsWay') {
    await navigator.push({
      name: 'MoneyOnItsWay',
      kind: 'dialog',
      build: () => <OnItsWayDialog money={failure} />,
    });
    return 'onItsWay';
  }
  if (closed && failure.kind === 'vault') {
    snackBars.show(failure.userMessage ?? CLOSED_BY_ZEMBRAVA, 6_000);
    return 'closedByZembrava';
  }
  snackBars.show(notMovedText(failure), 6_000);
  return 'nothing';
}
