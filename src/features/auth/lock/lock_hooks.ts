// The hook slots between the app lock and the session, which start-up fills: the lock checks a
// typed PIN and signs out after a forgotten PIN through the sign-in controller without importing
// it. Every caller falls back while its slot is empty.
import { registerHook, type Hook } from '../../../core/app_hooks';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import type { PinCheckResult } from '../pin/pin_store';

declare module '../../../core/app_hooks' {
  interface AppHooks {
    /**
     * The check of a typed PIN through the sign-in controller (`AuthController.checkPin`), which
     * also marks the session. Empty: the PIN store's own check.
     */
    checkPin: Hook<[pin: string], Promise<PinCheckResult>>;
    /**
     * `AuthService.signOutForPinReset`. Empty: `signOutForPinReset` of the lock services over the
     * app's token refresher, the current-user hook and the app's pauses.
     */
    signOutForPinReset: Hook<[], Promise<PinResetAnswer>>;
    /**
     * The follow-up of a confirmed or already-ended forgot-PIN answer: a local sign-out
     * (`signOutFromContext` with localOnly; forgetPin for confirmed, the answer's text as message
     * for alreadyEnded) and the start screen.
     */
    signOutAfterPinReset: Hook<[answer: PinResetAnswer, navigator: AppNavigator], Promise<void>>;
  }
}

registerHook('checkPin', 'features/auth');
registerHook('signOutForPinReset', 'features/auth');
registerHook('signOutAfterPinReset', 'features/auth');
