// The hook slots of push. The push token's slots (forced registration, unregistering, retrying a
// deletion) are called by the auth feature and declared there (auth/push_token_hooks.ts); this
// feature fills them at start-up. A push also reaches features
// that are not built yet (key status, security pages, account status, the wallet's balances, the
// cashier phone): their slots are declared here and stay empty until those features fill them.
import { registerHook, type Hook } from '../../core/app_hooks';
import type { AppRoute } from '../../ui/navigation/app_navigator';

declare module '../../core/app_hooks' {
  interface AppHooks {
    /** Refreshes the device key status from the network; returns at once. */
    onKeyStatusPushTrigger: Hook<[], void>;
    /** Makes the new-phone, face-check, freeze and screening pages check again. */
    securityRecheckTick: Hook<[], void>;
    /** Makes the account-status and identity pages fetch again. */
    accountStatusTick: Hook<[], void>;
    /** True for a cash-point event, after it has refreshed the cash-point screens. */
    isCashPointEvent: Hook<[event: string | null], boolean>;
    /**
     * After a balance push: reconcile the balances, answer receiver checks when asked, refresh
     * held amounts and the activity list. Never fails.
     */
    refreshAfterBalancePush: Hook<[answerChecks: boolean], Promise<void>>;
    /** The cashier phone's own page when this phone is a cashier phone, else null. */
    cashierPhonePage: Hook<[], Promise<AppRoute | null>>;
  }
}

registerHook('onKeyStatusPushTrigger', 'features/notifications');
registerHook('securityRecheckTick', 'features/notifications');
registerHook('accountStatusTick', 'features/notifications');
registerHook('isCashPointEvent', 'features/notifications');
registerHook('refreshAfterBalancePush', 'features/notifications');
registerHook('cashierPhonePage', 'features/notifications');
