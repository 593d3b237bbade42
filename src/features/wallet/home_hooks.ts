// The hook slot through which the home starts the refresh of the offline rules (charges,
// interbank rules, the sender-only policy, receipt keys); the offline rules refresher fills it.
// While it is empty nothing is refreshed.
import { registerHook, type Hook } from '../../core/app_hooks';

/** Which offline rules a refresh asks for: those past their age, or every kind. */
export type OfflineRulesScope = 'stale' | 'all';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /**
     * Refreshes the signed-in user's offline rules: 'stale' on the home's start and on a return
     * to the foreground, 'all' in the home's full sync. Answers when the refreshes it started end;
     * callers never wait for it, and its failures are not shown.
     */
    refreshOfflineRules: Hook<[scope: OfflineRulesScope], Promise<unknown>>;
  }
}

registerHook('refreshOfflineRules', 'features/wallet');
