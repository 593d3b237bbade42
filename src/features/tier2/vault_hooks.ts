// The hook slot through which the offline wallet says it has just been set up on this phone; the
// app fills it to load, ahead of need, what paying offline loads on demand. While it is empty
// nothing happens.
import { appHooks, registerHook, type Hook } from '../../core/app_hooks';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /** Called once a set-up of the offline wallet succeeded (a first set-up or a new one). */
    offlineWalletSetUp: Hook<[], void>;
  }
}

registerHook('offlineWalletSetUp', 'features/tier2');

/** Tells the app that the offline wallet is set up; a failure of the app's handler is its own. */
export function noteOfflineWalletSetUp(): void {
  try {
    appHooks.offlineWalletSetUp?.();
  } catch {
    // What the app does next never undoes the set-up.
  }
}
