// The hook slot through which the home starts the refresh of the offline rules (charges,
// interbank rules, the sender-only policy, receipt keys); start-up fills it with the offline
// rules refresher. While it is empty nothing is refreshed.
import { hookSlot } from '../../core/providers/hook_slots';

/** Which offline rules a refresh asks for: those past their age, or every kind. */
export type OfflineRulesScope = 'stale' | 'all';

/**
 * Refreshes the signed-in user's offline rules: 'stale' on the home's start and on a return to
 * the foreground, 'all' in the home's full sync. Answers when the refreshes it started end;
 * callers never wait for it, and its failures are not shown.
 */
export const refreshOfflineRulesHook =
  hookSlot<(scope: OfflineRulesScope) => Promise<unknown>>('refreshOfflineRules');
