// The hook slot through which the cashier tiles ask whether the cashier phone service is
// available (asked of the server); start-up fills it, and while it is empty no tile is shown.
import { hookSlot } from '../../../core/providers/hook_slots';

/** Whether the cashier phone service is available. */
export const cashierAvailableHook = hookSlot<() => Promise<boolean>>('cashierAvailable');
