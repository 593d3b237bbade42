// The hook slot through which settlement changes refresh the activity list, which start-up fills
// with the list's own refresh; while it is empty nothing is refreshed.
import { hookSlot } from '../../../core/providers/hook_slots';

/** Refreshes the account's activity list after a change of money state. */
export const refreshActivityHook = hookSlot<() => Promise<void>>('refreshActivity');
