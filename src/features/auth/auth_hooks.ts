// The hook slots the sign-in feature declares and start-up fills: the signed-out screen, the
// signed-in user's id, the sign-in page with a message, the switch to the newer sign-in, and the
// recovery of storage that no longer opens.
import { hookSlot } from '../../core/providers/hook_slots';

/** Shows the "You were signed out" screen. */
export const signedOutHandlerHook = hookSlot<() => void>('signedOutHandler');
/** The signed-in user's id, when there is one. */
export const currentUserIdHook = hookSlot<() => Promise<string | null>>('currentUserId');
/** Builds the sign-in entry showing a message. */
export const signInWithMessageBuilderHook = hookSlot<(message: string) => unknown>(
  'signInWithMessageBuilder',
);
/** Called when an old sign-in is refused by an update requirement: switch to the newer sign-in. */
export const signInSwitchHook = hookSlot<() => void>('signInSwitch');
/**
 * The start-afresh recovery of storage that no longer opens (wiped whole, the app a fresh
 * install); answers whether it wiped. The sign-in runs it when a record it reads doesn't open.
 */
export const recoverUnusableStorageHook =
  hookSlot<() => Promise<boolean>>('recoverUnusableStorage');
