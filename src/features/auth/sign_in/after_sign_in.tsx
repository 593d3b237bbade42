// What follows a kept sign-in on every sign-in screen: the account's providers are reset when the
// account changed, a notice about a hold on the account is shown, and the page of the new start
// state becomes the only page.
import { SentenceDialog } from '../../../ui/widgets/sentence_dialog';
import { formatNairaOfKobo, type Kobo } from '../../../core/money';
import { formatLagos } from '../../../core/time_format';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import { invalidateAccountProviders } from '../../../core/providers/account_providers';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer } from '../../../ui/provider_scope';
import type { AuthController } from '../auth_controller';
import { authControllerProvider, sessionServiceProvider } from '../auth_providers';
import type { NewPhoneHold } from '../session/auth_service';
import { ROUTES } from '../../../ui/navigation/routes';
import { pageForAuthState } from '../start/auth_state_pages';
import type { SignedInEvent } from './sign_in_steps';

export interface SignInNotice {
  readonly title: string;
  readonly text: string;
}

export const PASSWORD_CHANGED_TEXT =
  "Your password is changed. If your account was signed in on another phone, it's signed out there. If this wasn't you, contact support now.";

/**
 * What the account's earlier offline wallets still hold, said with a sign-in on a phone that
 * holds none of them (a new phone, or this one after its secure storage was lost).
 */
export function offlineLeftText(left: { readonly kobo: Kobo; readonly returnsAt: Date }): string {
  return `Zembrava still counts ${formatNairaOfKobo(left.kobo)} as offline money in your earlier offline wallet. It comes back to your balance by ${formatLagos(left.returnsAt, 'EEE d MMM yyyy')}, once payments made with it have had time to arrive.`;
}

/** The notice to show right after a sign-in, or null. */
export function signInNoticeFor(
  hold: NewPhoneHold | null,
  passwordChanged: boolean,
): SignInNotice | null {
  if (hold !== null) {
    const title = passwordChanged
      ? 'Password changed'
      : hold.pinReset
        ? 'Your PIN was reset'
        : 'Signed in on a new phone';
    const left = hold.offlineLeft ?? null;
    return {
      title,
      text: left === null ? hold.message : `${hold.message} ${offlineLeftText(left)}`,
    };
  }
  if (passwordChanged) return { title: 'Password changed', text: PASSWORD_CHANGED_TEXT };
  return null;
}

function NoticeDialog({ notice }: { notice: SignInNotice }) {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title={notice.title}
      sentence={notice.text}
      actions={[{ label: 'OK', onClick: () => navigator.remove(entry.key) }]}
    />
  );
}

export function noticeDialogRoute(notice: SignInNotice): AppRoute {
  return { kind: 'dialog', dismissible: false, build: () => <NoticeDialog notice={notice} /> };
}

/** Shows the notice dialog, when there is one, and waits until it is closed. */
export async function showSignInNotice(
  navigator: AppNavigator,
  hold: NewPhoneHold | null,
  passwordChanged: boolean,
): Promise<void> {
  const notice = signInNoticeFor(hold, passwordChanged);
  if (notice !== null) await navigator.push(noticeDialogRoute(notice));
}

export interface AfterSignIn {
  readonly navigator: AppNavigator;
  readonly container: ProviderContainer;
  readonly controller: Pick<AuthController, 'state'>;
  readonly session: {
    readonly accountChanged: boolean;
    readonly newPhoneHold: NewPhoneHold | null;
  };
  readonly newAccount: boolean;
  readonly passwordChanged: boolean;
}

/** The navigation after a sign-in (password sign-in, account creation, password reset). */
export async function navigateAfterSignIn(args: AfterSignIn): Promise<void> {
  const { navigator, session } = args;
  if (session.accountChanged) invalidateAccountProviders(args.container);
  const state = args.controller.state.authState;
  await showSignInNotice(navigator, session.newPhoneHold, args.passwordChanged);
  if (!navigator.mounted) return;
  const page =
    args.newAccount && state === 'needsPinSetup'
      ? navigator.hasRoute(ROUTES.profileCollection)
        ? navigator.routeNamed(ROUTES.profileCollection)
        : pageForAuthState('needsProfile', navigator)
      : pageForAuthState(state, navigator);
  void navigator.replaceAll(page);
}

/** `navigateAfterSignIn` for a screen, started from its flow's "signedIn" event. */
export function useNavigateAfterSignIn(
  navigator: AppNavigator,
): (event: SignedInEvent) => Promise<void> {
  const controller = useProvider(authControllerProvider);
  const session = useProvider(sessionServiceProvider);
  const container = useProviderContainer();
  return (event) =>
    navigateAfterSignIn({
      navigator,
      container,
      controller,
      session,
      newAccount: event.newAccount,
      passwordChanged: event.passwordChanged,
    });
}
