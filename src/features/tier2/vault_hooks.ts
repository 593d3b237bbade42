// The hook slot through which the offline wallet says it has just been set up on this phone;
// start-up fills it to load, ahead of need, what paying offline loads on demand. While it is
// empty nothing happens.
import { hookSlot } from '../../core/providers/hook_slots';

/** Called once a set-up of the offline wallet succeeded (a first set-up or a new one). */
export const offlineWalletSetUpHook = hookSlot<() => void>('offlineWalletSetUp');
