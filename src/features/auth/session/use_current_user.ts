// The signed-in user as a screen watches it: the graph's one `CurrentUserState`.
import { useSyncExternalStore } from 'react';
import { currentUserProvider } from '../../../shell/core_providers';
import { useProvider } from '../../../shell/provider_scope';
import type { CurrentUser } from './current_user';

export function useCurrentUser(): CurrentUser | null {
  const state = useProvider(currentUserProvider);
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
