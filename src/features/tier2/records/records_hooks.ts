// The hook slot through which settlement changes refresh the activity list, which its own
// feature fills once the list is built; while it is empty nothing is refreshed.
import { registerHook, type Hook } from '../../../core/app_hooks';

declare module '../../../core/app_hooks' {
  interface AppHooks {
    /** Refreshes the account's activity list after a change of money state. */
    refreshActivity: Hook<[], Promise<void>>;
  }
}

registerHook('refreshActivity', 'features/tier2');
