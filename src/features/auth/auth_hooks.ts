// The hook slots the sign-in feature declares and fills at start-up: the signed-out screen, the
// signed-in user's id, the sign-in page with a message, and the switch to the newer sign-in.
import { registerHook, type Hook } from '../../core/app_hooks';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /** Shows the "You were signed out" screen. */
    signedOutHandler: Hook<[], void>;
    /** The signed-in user's id, when there is one. */
    currentUserId: Hook<[], Promise<string | null>>;
    /** Builds the sign-in entry showing a message. */
    signInWithMessageBuilder: Hook<[message: string], unknown>;
    /** Called when an old sign-in is refused by an update requirement: switch to the newer sign-in. */
    signInSwitch: Hook<[], void>;
  }
}

registerHook('signedOutHandler', 'features/auth');
registerHook('currentUserId', 'features/auth');
registerHook('signInWithMessageBuilder', 'features/auth');
registerHook('signInSwitch', 'features/auth');
