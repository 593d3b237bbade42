// The hook slots the sign-in feature declares and fills at start-up: the signed-out screen, the
// signed-in user's id, the sign-in page with a message, the switch to the newer sign-in, and the
// recovery of storage that no longer opens.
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
    /**
     * The start-afresh recovery of storage that no longer opens (wiped whole, the app a fresh
     * install); answers whether it wiped. The sign-in runs it when a record it reads doesn't open.
     */
    recoverUnusableStorage: Hook<[], Promise<boolean>>;
  }
}

registerHook('signedOutHandler', 'features/auth');
registerHook('currentUserId', 'features/auth');
registerHook('signInWithMessageBuilder', 'features/auth');
registerHook('signInSwitch', 'features/auth');
registerHook('recoverUnusableStorage', 'features/auth');
