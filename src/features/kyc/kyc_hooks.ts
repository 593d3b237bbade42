// The hook slots of identity verification, which start-up fills with this feature's pages: other
// features open the verification and the liveness check through them and fall back (the sheet
// about raising limits) while they are empty.
import { hookSlot } from '../../core/providers/hook_slots';

/** Pushes the identity verification; answers whether it was completed. */
export const openIdentityVerificationHook = hookSlot<(flag?: boolean) => Promise<boolean>>(
  'openIdentityVerification',
);

/** Pushes the liveness check; answers whether it passed. */
export const openLivenessCheckHook =
  hookSlot<(flag?: boolean) => Promise<boolean>>('openLivenessCheck');
