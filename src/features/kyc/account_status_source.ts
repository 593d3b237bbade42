// The account status the blocked screen and the identity checks follow.
import { provider } from '../../core/providers/provider_container';
import { forcePushTokenRegistrationHook, sessionServiceProvider } from '../auth';
import { KeptAccountStatus, readKeptKeyStatus, type AccountStatusSource } from './account_status';

/**
 * The key status the screen follows. Until the key-status service of this build replaces it, the
 * status the phone kept, read again on every action.
 */
export const accountStatusSourceProvider = provider<
  AccountStatusSource & { refresh(): Promise<void> }
>('accountStatusSource', (ref) => {
  const session = ref.read(sessionServiceProvider);
  const kept = new KeptAccountStatus(
    async () => readKeptKeyStatus(session.store, await session.readStoredUserId()),
    async () => {
      await ref.container.read(forcePushTokenRegistrationHook).fn?.();
    },
  );
  return Object.assign(kept, { refresh: () => kept.reload() });
});
