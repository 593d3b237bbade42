// The hook slots of push registration, which the notification feature fills once it is built:
// sign-in asks for a forced registration, sign-out unregisters and retries a pending deletion.
// Until then they stay empty and their callers carry on without them.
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
