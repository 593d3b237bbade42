// The start-up steps of the session: the sign-in routes, the restore of the signed-in user, the
// callbacks start-up puts in the sign-in feature's slots (the sign-in page with a message, the
// current user's id, the signed-out screen) and the queued server sign-outs.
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
  /** Ends the queued server sign-outs (5 s per request). */
  readonly endQueuedSignIns: () => Promise<void>;
  /** The app's root navigator (`appNavigatorProvider`'s). */
  readonly navigator: AppNavigator;
}

/** What start-up puts in the sign-in feature's slots. */
export interface SessionHookFns {
  readonly signInWithMessageBuilder: (message: string) => unknown;
  readonly currentUserId: () => Promise<string | null>;
  readonly signedOutHandler: () => void;
}

export function sessionStartUpSteps(parts: SessionStartUpParts): Pick<
  StartUpSteps,
  'installNavigationHooks' | 'restoreSession' | 'endQueuedSignOuts'
> & {
  readonly hooks: SessionHookFns;
} {
  const navigator = parts.navigator;
  // One gate for the app's run: the signed-out screen shows at most once in 30 s.
  const signedOutGate = new SignedOutScreenGate(systemClock);
  return {
    hooks: {
      signInWithMessageBuilder: (message) => signInRoute(message),
      currentUserId: () => Promise.resolve(signedInUserIdOrNull(parts.currentUser())),
      signedOutHandler: () => showSignedOutScreen(navigator, signedOutGate),
    },
    installNavigationHooks: () => {
      registerAuthRoutes(navigator);
    },
    restoreSession: async () => {
      const restored = await parts.auth().restoreSignedInUser();
      log(`[AuthService] ${restored ? 'Restored the signed-in user' : 'No signed-in user kept'}`);
    },
    endQueuedSignOuts: () =>
      parts
        .endQueuedSignIns()
        .catch((error: unknown) =>
          log(`⚠️ [TokenRefresher] Ending sign-ins failed: ${describeError(error)}`),
        ),
  };
}
