// The hook slots of identity verification, which this feature fills once its pages are built:
// other features open the verification and the liveness check through them and fall back (the
// sheet about raising limits) while they are empty.
import { registerHook, type Hook } from '../../core/app_hooks';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /** Pushes the identity verification; answers whether it was completed. */
    openIdentityVerification: Hook<[flag?: boolean], Promise<boolean>>;
    /** Pushes the liveness check; answers whether it passed. */
    openLivenessCheck: Hook<[flag?: boolean], Promise<boolean>>;
  }
}

registerHook('openIdentityVerification', 'features/kyc');
registerHook('openLivenessCheck', 'features/kyc');
