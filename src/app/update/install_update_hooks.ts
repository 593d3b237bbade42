// Puts the app-update answer hook (fed by every API client) and the switch to the newer sign-in in
// place, over the graph's update gate and sign-in configuration. Runs before anything can call the
// server.
import { apiConfigProvider } from '../../core/api_config';
import { appUpdateAnswerHook } from '../../core/app_hooks';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { fillHook } from '../../core/providers/hook_slots';
import { signInSwitchHook } from '../../features/auth/auth_hooks';
import { signInFlowServiceProvider } from '../../features/auth/sign_in_config';
import { appUpdateGateProvider } from '../../services/app_update_gate';
import { appUpdateAnswerFor } from './app_update_response_hook';

export function installAppUpdateHooks(container: ProviderContainer): void {
  fillHook(
    container,
    appUpdateAnswerHook,
    appUpdateAnswerFor(
      () => container.read(appUpdateGateProvider),
      () => container.read(apiConfigProvider).appVersionKnown(),
      () => container.read(signInSwitchHook).fn,
    ),
  );
  fillHook(container, signInSwitchHook, () =>
    container.read(signInFlowServiceProvider).switchToNewSignIn(),
  );
}
