// The hook slots between the app lock and the session, which start-up fills: the lock checks a
// typed PIN and signs out after a forgotten PIN through the sign-in controller without importing
// it. Every caller falls back while its slot is empty.
import { hookSlot } from '../../../core/providers/hook_slots';
import type { PinResetAnswer } from '../../../core/auth_tokens/token_refresher';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import type { PinCheckResult } from '../pin/pin_store';

/**
 * The check of a typed PIN through the sign-in controller (`AuthController.checkPin`), which also
 * marks the session. Empty: the PIN store's own check.
 */
export const checkPinHook = hookSlot<(pin: string) => Promise<PinCheckResult>>('checkPin');
/**
 * `AuthService.signOutForPinReset`. Empty: `signOutForPinReset` of the lock services over the
 * app's token refresher, the current-user hook and the app's pauses.
 */
export const signOutForPinResetHook = hookSlot<() => Promise<PinResetAnswer>>('signOutForPinReset');
/**
 * The follow-up of a confirmed or already-ended forgot-PIN answer: a local sign-out
 * (`signOutFromContext` with localOnly; forgetPin for confirmed, the answer's text as message for
 * alreadyEnded) and the start screen.
 */
export const signOutAfterPinResetHook = hookSlot<SignOutAfterPinReset>('signOutAfterPinReset');

export type SignOutAfterPinReset = (
  answer: PinResetAnswer,
  navigator: AppNavigator,
) => Promise<void>;
