// The app's navigator and back dispatcher for components, read from the provider container.
// Screens inside a route of the navigator use `useNavigator()` (navigator_view.tsx) instead.
import { useProviderOr } from '../provider_scope';
import { appNavigatorProvider, type AppNavigator } from './app_navigator';

/** The given navigator, or else the app's root navigator (`appNavigatorProvider`). */
export function useAppNavigator(given?: AppNavigator): AppNavigator {
  return useProviderOr(appNavigatorProvider, given);
}
