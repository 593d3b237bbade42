// Dispute screens on a test phone: its provider graph with the API client's disputes calls
// answered by the test, its own navigator and snack bars, rendered with the app's theme.
import { act, render } from '@testing-library/react';
import type { ApiResult } from '../../../core/api_result';
import { overrideWith } from '../../../core/providers/provider_container';
import { AppNavigator, type AppRoute } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { apiClientProvider } from '../../../services/core_providers';
import { ProviderScope } from '../../../ui/provider_scope';
import { SnackBarHost, snackBarsProvider } from '../../../ui/snack_bar';
import { AppThemeProvider } from '../../../ui/theme/theme_provider';
import { TestPhone } from '../../../testing/test_phone';
import { UserProfile } from '../../auth';

export interface ApiCall {
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body?: unknown;
}

/**
 * May return a promise, so a test can hold a reply back and look at the screen while it is loading
 * or sending.
 */
export type Answer = (call: ApiCall) => ApiResult<unknown> | Promise<ApiResult<unknown>>;

/**
 * Builds the phone, signs a customer in, and only then renders, so the screens find a user from
 * their first render. No route is pushed until the test calls `open`.
 */
export async function disputeScreens(answer: Answer) {
  const calls: ApiCall[] = [];
  // Just the two methods these screens need. The `as never` below turns off type checking, so a
  // screen that calls another client method would fail at run time.
  const api = {
    get: async (path: string) => {
      const call: ApiCall = { method: 'GET', path };
      // Recorded before the answer is asked for, so a call is listed even if its reply is pending
      // or throws.
      calls.push(call);
      return answer(call);
    },
    post: async (path: string, body?: unknown) => {
      const call: ApiCall = { method: 'POST', path, body };
      calls.push(call);
      return answer(call);
    },
  };
  const phone = new TestPhone(null, {
    overrides: [overrideWith(apiClientProvider, () => api as never)],
  });
  phone.currentUser.setFromProfile(
    UserProfile.fromJson({ id: '3f2b8c1e-5d4a-4b6e-9c2d-1a7e8f9b0c3d', fullName: 'Bayo Lawal' }),
  );
  const navigator = new AppNavigator();
  render(
    <ProviderScope container={phone.container}>
      <AppThemeProvider brightness="light">
        <NavigatorView navigator={navigator} />
        <SnackBarHost bars={phone.container.read(snackBarsProvider)} />
      </AppThemeProvider>
    </ProviderScope>,
  );
  return {
    phone,
    navigator,
    calls,
    open: async (route: AppRoute) => {
      // `act` lets the updates caused by the push settle. The push's own result is dropped, so
      // `open` doesn't wait for it.
      await act(async () => void navigator.push(route));
    },
  };
}
