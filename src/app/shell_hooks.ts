// The hook slots start-up fills from the shell: the signed-in home page, and whether the cashier
// phone service is available (asked of the server; the cashier feature reads it once built).
import { registerHook, type Hook } from '../core/app_hooks';

declare module '../core/app_hooks' {
  interface AppHooks {
    /** Builds the signed-in home page. */
    homeScreenBuilder: Hook<[], unknown>;
    /** Whether the cashier phone service is available. */
    cashierAvailable: Hook<[], Promise<boolean>>;
  }
}

registerHook('homeScreenBuilder', 'shell');
registerHook('cashierAvailable', 'shell');
