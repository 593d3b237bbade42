// The push token's hook slots, called by sign-in, sign-out and the security settings: sign-in asks
// for a forced registration, sign-out unregisters and retries a pending deletion. The
// notifications feature fills them at start-up; they are declared here, where they are called,
// because that feature sits above this one.
import { registerHook, type AppHooks, type Hook } from '../../core/app_hooks';

declare module '../../core/app_hooks' {
  interface AppHooks {
    forcePushTokenRegistrationHook: Hook<[], Promise<void>>;
    unregisterPushTokenHook: Hook<[], Promise<void>>;
    retryTokenDeletionHook: Hook<[], Promise<void>>;
  }
}

export type PushHooks = Pick<
  AppHooks,
  'forcePushTokenRegistrationHook' | 'unregisterPushTokenHook' | 'retryTokenDeletionHook'
>;

registerHook('forcePushTokenRegistrationHook', 'features/notifications');
registerHook('unregisterPushTokenHook', 'features/notifications');
registerHook('retryTokenDeletionHook', 'features/notifications');
