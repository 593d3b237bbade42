// The "Log out" of the profile and settings pages: what happens to offline money and to offline
// payments not yet sent is said first, the PIN confirms, queued offline payments get up to 8 s to
// go, and then the sign-out returns to the sign-in entry. The offline wallet's part comes through
// hooks; without a wallet on this phone there is nothing to move back or send.
import { ActionButton } from '../../../ui/widgets/action_button';
import { formatNairaOfKobo, Kobo } from '../../../core/money';
import { describeError, log } from '../../../core/log';
import { hookView } from '../../../core/providers/hook_slots';
import { sessionKeyOf } from '../../../core/auth_tokens/token_claims';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import { TIMED_OUT, systemTimers, withTimeout, type Timers } from '../../../core/timers';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useSystemBack } from '../../../ui/navigation/use_system_back';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { Spinner } from '../../../ui/widgets/primary_button';
import { askForPin } from '../lock/ask_for_pin';
import { logoutParts, signOutWith } from './sign_out_from_context';
import { authNotifierLogout } from './perform_logout';
import { invalidateAccountProviders } from '../../../core/providers/account_providers';
import { LOGOUT_VAULT_HOOKS, type LogoutVaultHooks } from './sign_out_hooks';

export type { LogoutVaultHooks } from './sign_out_hooks';

/** What the log-out knows of the offline wallet. */
export interface LogoutBalance {
  /** An offline wallet is set up here and it is not the SIM-applet tier. */
  readonly canMoveBack: boolean;
  /** Offline payments queued for settlement. */
  readonly queuedCount: number;
  /** The offline balance. */
  readonly balance: Kobo;
}

export const NO_WALLET: LogoutBalance = { canMoveBack: false, queuedCount: 0, balance: Kobo.zero };

export type LogoutChoice = 'moveBackThenLogOut' | 'logOut';

export const SEND_QUEUED_TIMEOUT_MS = 8_000;

/** `logoutBalanceCheck`: the wallet's numbers, nothing when there is no wallet or it fails. */
export async function logoutBalanceCheck(
  hooks: Pick<LogoutVaultHooks, 'balanceCheck'>,
): Promise<LogoutBalance> {
  if (hooks.balanceCheck === null) return NO_WALLET;
  try {
    return await hooks.balanceCheck();
  } catch (error) {
    log(`[Tier2Vault] balance unavailable: ${describeError(error)}`);
    return NO_WALLET;
  }
}

/** The dialog's explanation: paragraphs joined by a blank line, each when its case holds. */
export function logoutExplanation(b: LogoutBalance): string {
  const parts: string[] = [];
  const amount = formatNairaOfKobo(b.balance);
  const held = b.balance.amount > 0;
  if (held && b.canMoveBack)
    parts.push(
      `You have ${amount} of offline money on this phone. You can move it back to your balance now. If you keep it here, only your account can use it, by signing in again on this phone; anyone else who signs in here can't. Giving this phone to someone? Move the money back first.`,
    );
  else if (held)
    parts.push(
      `You have ${amount} of offline money on this phone. Only your account can use it, by signing in again on this phone; anyone else who signs in here can't. Zembrava support can move it back to your balance.`,
    );
  else if (b.canMoveBack)
    parts.push(
      'Your offline wallet is on this phone, with no money in it. Giving this phone to someone? Remove the wallet so they can set up their own; you can set one up again whenever you like.',
    );
  if (b.queuedCount > 0)
    parts.push(
      `${b.queuedCount === 1 ? '1 offline payment' : `${b.queuedCount} offline payments`} not yet sent to Zembrava will be sent now if you're online. If not, a payment you made is sent the next time this phone is online, whoever is signed in; a payment you received waits for you to sign in here again (the payer's phone sends it too).`,
    );
  return parts.join('\n\n');
}

export function logoutDialogBody(passwordSignIn: boolean, b: LogoutBalance): string {
  const first = passwordSignIn
    ? "To use the app again you'll sign in with your phone number and password, and set a new PIN."
    : "To use the app again you'll sign in with your phone number and a code, and set a new PIN.";
  const more = logoutExplanation(b);
  return more === '' ? first : `${first}\n\n${more}`;
}

function LogoutDialog({ body, balance }: { body: string; balance: LogoutBalance }) {
  const { navigator, entry } = useRoute();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const choose = (choice: LogoutChoice | undefined) => navigator.remove(entry.key, choice);
  return (
    <div>
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        Log out?
      </h2>
      <p style={{ ...styles.body, whiteSpace: 'pre-line', margin: '12px 0 20px' }}>{body}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 8 }}>
        <ActionButton look="text" onClick={() => choose(undefined)}>
          Cancel
        </ActionButton>
        <ActionButton
          look="text"
          style={{ color: css(colors.errorText) }}
          onClick={() => choose('logOut')}
        >
          {balance.canMoveBack ? 'Keep it and log out' : 'Log out'}
        </ActionButton>
        {balance.canMoveBack ? (
          <ActionButton look="filled" onClick={() => choose('moveBackThenLogOut')}>
            {balance.balance.amount === 0
              ? 'Remove the wallet, then log out'
              : `Move ${formatNairaOfKobo(balance.balance)} back, then log out`}
          </ActionButton>
        ) : null}
      </div>
    </div>
  );
}

function ProgressDialog({ text }: { text: string }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  // It goes when the action ends: neither the back action nor Escape closes it before.
  useSystemBack(() => true);
  return (
    <div role="status" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
      <Spinner color={css(colors.ink)} />
      <span style={styles.body}>{text}</span>
    </div>
  );
}

/** A dialog that cannot be dismissed, shown while the action runs; its failure is passed on. */
export async function runWithProgress<T>(
  navigator: AppNavigator,
  text: string,
  action: () => Promise<T>,
): Promise<T> {
  const route: AppRoute = {
    name: 'Progress',
    kind: 'dialog',
    dismissible: false,
    build: () => <ProgressDialog text={text} />,
  };
  void navigator.push(route);
  const key = navigator.top?.key ?? null;
  try {
    return await action();
  } finally {
    if (key !== null) navigator.remove(key);
  }
}

/** Lets the wallet send its queued payments for at most 8 s; every failure is ignored. */
export async function sendQueuedOfflinePayments(
  hooks: LogoutVaultHooks,
  timers: Timers = systemTimers,
  timeoutMs = SEND_QUEUED_TIMEOUT_MS,
): Promise<void> {
  try {
    if (hooks.hasQueuedSettlements === null || hooks.settlePending === null) return;
    if (!(await hooks.hasQueuedSettlements())) return;
    const sending = hooks.settlePending();
    sending.catch(() => undefined);
    if ((await withTimeout(sending, timeoutMs, timers)) === TIMED_OUT) return;
  } catch {
    // the queue stays on the phone and is sent later
  }
}

/**
 * The page closed during the sequence: sign out without navigating, unless another sign-in has
 * taken the phone meanwhile.
 */
export async function finishLogout(
  container: ProviderContainer,
  keyAtStart: string | null,
  readRefreshToken: () => Promise<string | null>,
): Promise<void> {
  let now: string | null;
  try {
    now = await readRefreshToken();
  } catch {
    now = null;
  }
  if (now !== null && now !== '' && sessionKeyOf(now) !== keyAtStart) return;
  try {
    await authNotifierLogout(logoutParts(container), { forgetPin: true });
  } catch {
    // the controller is signed out whatever the clean-up did
  }
  invalidateAccountProviders(container);
}

export interface LogOutDeps {
  readonly navigator: AppNavigator;
  readonly container: ProviderContainer;
  /** Whether the page that started the sequence is still shown. */
  readonly pageShown: () => boolean;
  readonly passwordSignIn: () => boolean;
  readonly readRefreshToken: () => Promise<string | null>;
  readonly hooks?: LogoutVaultHooks;
  readonly confirmPin?: (title: string, navigator: AppNavigator) => Promise<boolean | null>;
}

/** `ProfilePage.logOut`: the whole sequence. */
export async function logOutFromProfile(deps: LogOutDeps): Promise<void> {
  const { navigator, container } = deps;
  const hooks = deps.hooks ?? hookView(container, LOGOUT_VAULT_HOOKS);
  const balance = await logoutBalanceCheck(hooks);
  const body = logoutDialogBody(deps.passwordSignIn(), balance);
  const choice = await navigator.push<LogoutChoice>({
    name: 'LogoutDialog',
    kind: 'dialog',
    build: () => <LogoutDialog body={body} balance={balance} />,
  });
  if (choice === undefined || !deps.pageShown()) return;
  const confirmed = await (deps.confirmPin ?? askForPin)('Log Out', navigator);
  if (confirmed !== true || !deps.pageShown()) return;
  let keyAtStart: string | null;
  try {
    const token = await deps.readRefreshToken();
    keyAtStart = token === null || token === '' ? null : sessionKeyOf(token);
  } catch {
    keyAtStart = null;
  }
  if (choice === 'moveBackThenLogOut' && hooks.moveBackBeforeLogout !== null) {
    const goOn = await hooks.moveBackBeforeLogout(balance, navigator);
    if (!goOn) return;
    if (!deps.pageShown()) {
      await finishLogout(container, keyAtStart, deps.readRefreshToken);
      return;
    }
  }
  await runWithProgress(navigator, 'Sending offline payments…', () =>
    sendQueuedOfflinePayments(hooks),
  );
  if (!deps.pageShown()) {
    await finishLogout(container, keyAtStart, deps.readRefreshToken);
    return;
  }
  await signOutWith(container, {}, navigator);
}
