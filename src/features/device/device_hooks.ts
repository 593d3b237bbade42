// The hook slot of the face check, which start-up fills with the face-check page.
import { hookSlot } from '../../core/providers/hook_slots';

/** Pushes the face-check screen. */
export const openFaceCheckHook = hookSlot<() => Promise<void>>('openFaceCheck');
