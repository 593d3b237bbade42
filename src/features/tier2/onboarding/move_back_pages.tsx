// The two pages that move offline money back to the online balance: the move-back page (for a
// phone that is no longer trusted) and the identity-needed page (offline payments need a
// verified identity). Both ask for the PIN, then let the wallet move the money, and every
// outcome ends in a text.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatKobo, Kobo } from '../../../core/money';
import { askForPin, onItsWayText } from '../../auth';
import { AppBar } from '../../../ui/widgets/app_bar';
import { openIdentityVerification } from '../../kyc';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProviderContainer, useProviderOr } from '../../../ui/provider_scope';
import { useSnackBars } from '../../../ui/snack_bar';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { KEY_GONE, MoneyOnItsWay } from '../money_out';
import { tier2VaultProvider } from '../tier2_providers';
import type { Tier2Vault } from '../tier2_vault';
import type { VaultMoneyOut } from '../money_out';
import { VaultErrorCode, VaultException, vaultUserMessage } from '../vault_errors';
import { koboOfNaira } from './top_up_texts';
import { WideButton } from './page_parts';

const ICON_MOVE_BACK = 0xe850;
const ICON_BADGE = 0xeeb8;

/**
 * Shown without an amount, because the `partialSpend` branch words the failure from its code
 * alone.
 */
export const PARTIAL_SPEND_TEXT =
  'Only part of your offline money left the offline wallet, and that part is on its way back to your balance; the rest is still in the offline wallet. Try again.';

/**
 * A zero result is still a success: nothing was left to return, so the text speaks of the wallet's
 * removal instead of "₦0.00 is back".
 */
export function moveBackResultText(amount: Kobo): string {
  return amount.amount === 0
    ? 'The offline wallet was removed from this phone.'
    : `${amount.format()} is back in your balance.`;
}

/**
 * Turns the move's result into the shared on-its-way wording. A refusal is passed as `rejected`,
 * and anything still open as a null outcome.
 */
export function moneyOnItsWayText(amount: Kobo, kept: boolean, refused: boolean): string {
  return onItsWayText({
    kind: 'moneyOnItsWay',
    amount: amount.amount,
    outcome: refused ? 'rejected' : null,
    keptToSendLater: kept,
  });
}

/**
 * A lost key gets its own advice only when all three conditions hold: a threat, the not-active
 * code and the `KEY_GONE` message. Other failures use the general vault text, which may be null,
 * and the caller then falls back to its own wording.
 */
export function moveBackFailureText(error: VaultException, threat: boolean): string | null {
  if (threat && error.code === VaultErrorCode.vaultNotActive && error.message === KEY_GONE)
    return "This phone can't move it back. Contact support, who can close this wallet and return its money to your balance, or set up offline payments on a phone that isn't rooted or modified, which closes this one.";
  return vaultUserMessage(error);
}

/**
 * Asks for the PIN, then moves the money back: the text to show, or none when the customer did
 * not confirm. `failure` words a failure with the code's name (none for a non-vault error).
 */
export async function runMoveBack(
  navigator: AppNavigator,
  moneyOut: Pick<VaultMoneyOut, 'moveMoneyBack'>,
  failure: (code: string | null) => string,
  start: () => void,
  shown: () => boolean,
  threat = false,
  confirm: (title: string) => Promise<boolean | null> = (title) => askForPin(title, navigator),
): Promise<string | null> {
  // The `confirm` parameter lets a caller replace the PIN prompt. Only `true` goes on: both false
  // and null mean the customer did not confirm.
  const ok = await confirm('Move your offline money back to your balance');
  // The page may have closed while the PIN was being asked for, so this is checked again before
  // any money moves.
  if (ok !== true || !shown()) return null;
  // Runs only after confirmation, so a cancelled PIN doesn't show the page as busy.
  start();
  try {
    return moveBackResultText(await moneyOut.moveMoneyBack());
  } catch (error) {
    // Money on its way is reported by an exception but isn't a plain failure, so it is handled
    // before the vault errors. A null or `unknown` outcome reads as still open, and any other one
    // as refused.
    if (error instanceof MoneyOnItsWay)
      return moneyOnItsWayText(
        error.amount,
        error.kept,
        error.outcome !== null && error.outcome !== 'unknown',
      );
    if (error instanceof VaultException) {
      // Partial spends are picked out first, because the fallback texts of both pages say that
      // nothing was moved.
      if (error.code === VaultErrorCode.partialSpend) return PARTIAL_SPEND_TEXT;
      return moveBackFailureText(error, threat) ?? failure(error.code);
    }
    // An error from outside the vault has no code to name, so the page's wording is asked for
    // without one.
    return failure(null);
  }
}

function Page({
  name,
  title,
  icon,
  children,
}: {
  name: string;
  title: string;
  icon: number;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const colors = useAppColors();
  return (
    <main data-page={name} style={{ minHeight: '100%', background: css(colors.background) }}>
      <AppBar title={title} asHeading onBack={() => navigator.pop()} />
      <div
        style={{
          padding: 24,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
          alignItems: 'center',
        }}
      >
        <Icon codePoint={icon} size={64} color={css(colors.primary)} />
        {children}
      </div>
    </main>
  );
}

/**
 * A move-back page's wallet and state: the offline amount on this phone, read when the page
 * opens and again after a move, and whether a move is running. `moveBack` asks for the PIN and
 * moves the money back; once it has an outcome it shows its text, tells `onMoneyMoved` and reads
 * the amount again. `failure` words a failure with the code's name (none for a non-vault error).
 */
function useOfflineAmount(given: Tier2Vault | undefined, onMoneyMoved: () => Promise<void>) {
  // Both pages share this hook, so they follow the same order: confirm, move, show the text,
  // publish the balance, read again.
  const navigator = useNavigator();
  const vault = useProviderOr(tier2VaultProvider, given);
  const [busy, setBusy] = useState(false);
  const [amount, setAmount] = useState(Kobo.zero);
  // Tells an amount of zero that was read from the zero the state starts with. `MoveBackPage`
  // shows its checking text until this is true.
  const [checked, setChecked] = useState(false);
  // A ref and not state, because the running async functions need the current value, not the one
  // from the render they started in.
  const shown = useRef(true);

  // Reads naira from the wallet and converts to kobo before storing. A failed read counts as zero,
  // which keeps the move button hidden.
  const read = async () => {
    let kobo: Kobo;
    try {
      kobo = koboOfNaira(await vault.spending.readSpendableNaira());
    } catch {
      kobo = Kobo.zero;
    }
    // The page may have closed during the read, and its state is then left alone.
    if (!shown.current) return;
    setAmount(kobo);
    setChecked(true);
  };

  useEffect(() => {
    // Set again on each run, because the cleanup of the previous run, for instance after `vault`
    // changed, has cleared it.
    shown.current = true;
    void read();
    return () => {
      shown.current = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [vault]);

  const moveBack = async (
    failure: (code: string | null) => string,
    show: (result: string) => void,
  ) => {
    // No `threat` argument is passed, so it stays false and a lost key gets the general vault text
    // on both pages.
    const result = await runMoveBack(
      navigator,
      vault.moneyOut,
      failure,
      () => setBusy(true),
      () => shown.current,
    );
    if (!shown.current) return;
    // Cleared before the null check, so the buttons come back whatever the outcome.
    setBusy(false);
    if (result === null) return;
    show(result);
    // Also runs after a failed move, since part of the money may have left. An error while
    // publishing is dropped so that the amount is still read again.
    await onMoneyMoved().catch(() => undefined);
    await read();
  };

  return { busy, amount, checked, moveBack };
}

interface MoveBackPageProps {
  readonly vault?: Tier2Vault;
  /** Publishes the new offline balance to the online wallet's state. */
  readonly onMoneyMoved?: () => Promise<void>;
}

/**
 * Keeps the result on the page as a status line. After a full move the amount reads zero, so the
 * button goes away while the message stays.
 */
export function MoveBackPage({
  vault: given,
  onMoneyMoved = async () => undefined,
}: MoveBackPageProps) {
  const text = useAppTextStyles();
  const [message, setMessage] = useState<string | null>(null);
  const { busy, amount, checked, moveBack } = useOfflineAmount(given, onMoneyMoved);

  const move = () =>
    moveBack(
      (code) =>
        code === null
          ? 'Nothing was moved just now. Your offline money is still on this phone: try again later, or contact support.'
          : `Nothing was moved (${code}). Your offline money is still on this phone: try again later, or contact support.`,
      setMessage,
    );

  const a = amount.format();
  // Three texts share one paragraph: checking while the amount is unread, no money once zero was
  // read, and otherwise the amount with the offer to move it.
  return (
    <Page name="MoveBackPage" title="Move offline money back" icon={ICON_MOVE_BACK}>
      <p style={{ ...text.bodyL, margin: 0, textAlign: 'center' }}>
        {amount.amount === 0
          ? checked
            ? 'There is no offline money on this phone to move back.'
            : 'Checking the offline wallet on this phone…'
          : `${a} is in the offline wallet on this phone. Move it back to your balance: from there you can use it on a phone that isn't rooted or modified.`}
      </p>
      {message !== null ? (
        <p role="status" style={{ ...text.body, margin: 0, textAlign: 'center' }}>
          {message}
        </p>
      ) : null}
      {amount.amount > 0 ? (
        <WideButton kind="filled" disabled={busy} onClick={() => void move()}>
          {busy ? 'Moving it back…' : `Move ${a} back to my balance`}
        </WideButton>
      ) : null}
    </Page>
  );
}

/**
 * Offers two independent ways on: verify the identity, or take the money back now. Results appear
 * as snack bars and not in the page, and the move button is there only while the amount read is
 * above zero.
 */
export function IdentityNeededPage({
  vault: given,
  onMoneyMoved = async () => undefined,
}: MoveBackPageProps) {
  const navigator = useNavigator();
  const container = useProviderContainer();
  const snackBars = useSnackBars();
  const text = useAppTextStyles();
  const { busy, amount, moveBack } = useOfflineAmount(given, onMoneyMoved);

  const verify = async () => {
    // Only a result of `true` counts as sent. A flow that was left, or that threw and became null,
    // ends without a message.
    const sent =
      (await openIdentityVerification(container, true, navigator).catch(() => null)) === true;
    if (sent)
      snackBars.show(
        "Thanks: your selfie and ID are with Zembrava. Offline payments open once they're approved.",
        6_000,
      );
  };

  // Same move as on the other page, but the fallback can say the money returns by itself, because
  // the wallet's closing brings it back.
  const move = () =>
    moveBack(
      (code) =>
        `Nothing was moved${code === null ? ' just now' : ` (${code})`}. It comes back to your balance when Zembrava closes the wallet.`,
      (result) => snackBars.show(result, 6_000),
    );

  return (
    <Page name="IdentityNeededPage" title="Verify your identity" icon={ICON_BADGE}>
      <p style={{ ...text.body, margin: 0 }}>
        Offline payments need a verified identity. Your offline money comes back to your balance as
        Zembrava closes the wallet: within a few days, or for offline notes when they expire, within
        about 3 weeks. You can also move it back now.
      </p>
      <p style={{ ...text.body, margin: 0 }}>
        You can verify with an ID document, such as your NIN slip, and a selfie: Zembrava checks
        them. Your bank can also confirm your identity with Zembrava. Once you are verified, set up
        offline payments again.
      </p>
      <WideButton kind="filled" disabled={busy} onClick={() => void verify()}>
        Verify my identity
      </WideButton>
      {amount.amount > 0 ? (
        <WideButton kind="outlined" disabled={busy} onClick={() => void move()}>
          {`Move ${formatKobo(amount.amount)} back to my balance now`}
        </WideButton>
      ) : null}
    </Page>
  );
}
