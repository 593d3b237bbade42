// The start-up steps of the session: the sign-in routes and navigation hooks, the restore of the
// signed-in user, the current-user hook, the session hooks (session end, signed-out screen) and
// the queued server sign-outs.
import { appHooks } from '../../../core/app_hooks';
import '../auth_hooks';
import { systemClock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { SignedOutScreenGate, type StartUpSteps } from '../../../core/start_app';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import type { AuthService } from '../session/auth_service';
import { signedInUserIdOrNull, type CurrentUserState } from '../../../services/current_user';
import { registerAuthRoutes, signInRoute } from './start_pages';

export const SIGNED_OUT_TEXT =
  'You were signed out. Sign in again with your phone number to continue.';

/** The signed-out handler: the sign-in entry with its message, at most once in 30 s. */
export function showSignedOutScreen(navigator: AppNavigator, gate: SignedOutScreenGate): void {
  if (!gate.shouldRun()) return;
  if (!navigator.mounted) return;
  void navigator.replaceAll(signInRoute(SIGNED_OUT_TEXT));
}

export interface SessionStartUpParts {
  /** The session service of the restore (the provider graph's one). */
  readonly auth: () => AuthService;
  /** The holder of the signed-in user that the restore fills. */
  readonly currentUser: () => CurrentUserState;
  /** Installs the session end that the API client and the token refresher call. */
  readonly installSessionEnd: () => void;
  /** Ends the queued server sign-outs (5 s per request). */
  readonly endQueuedSignIns: () => Promise<void>;
  /** The app's root navigator (`appNavigatorProvider`'s). */
  readonly navigator: AppNavigator;
}

export function sessionStartUpSteps(
  parts: SessionStartUpParts,
): Pick<
  StartUpSteps,
  | 'installNavigationHooks'
  | 'restoreSession'
  | 'installCurrentUserIdHook'
  | 'installSessionHooks'
  | 'endQueuedSignOuts'
> {
  const navigator = parts.navigator;
  // One gate for the app's run: the signed-out screen shows at most once in 30 s.
  const signedOutGate = new SignedOutScreenGate(systemClock);
  return {
    installNavigationHooks: () => {
      registerAuthRoutes(navigator);
      appHooks.signInWithMessageBuilder = (message) => signInRoute(message);
    },
    restoreSession: async () => {
      const restored = await parts.auth().restoreSignedInUser();
      log(`[AuthService] ${restored ? 'Restored the signed-in user' : 'No signed-in user kept'}`);
    },
    installCurrentUserIdHook: () => {
      const currentUser = parts.currentUser();
      appHooks.currentUserId = () => Promise.resolve(signedInUserIdOrNull(currentUser));
    },
    installSessionHooks: () => {
      parts.installSessionEnd();
      appHooks.signedOutHandler = () => showSignedOutScreen(navigator, signedOutGate);
    },
    endQueuedSignOuts: () =>
      parts
        .endQueuedSignIns()
        .catch((error: unknown) =>
          log(`⚠️ [TokenRefresher] Ending sign-ins failed: ${describeError(error)}`),
        ),
  };
}
