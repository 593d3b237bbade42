// The hook slot start-up fills from the shell: the signed-in home page.
import { hookSlot } from '../core/providers/hook_slots';

/** Builds the signed-in home page. */
export const homeScreenBuilderHook = hookSlot<() => unknown>('homeScreenBuilder');
