// The signed-in user as a screen watches it: the graph's one `CurrentUserState`.
import { useSyncExternalStore } from 'react';
import { currentUserProvider } from '../../../services/core_providers';
import { useProvider } from '../../../ui/provider_scope';
import type { CurrentUser } from '../../../services/current_user';

export function useCurrentUser(): CurrentUser | null {
  const state = useProvider(currentUserProvider);
  return useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
}
