/*
 * Builds the gate from the app's network, sign-in configuration and current user.
 */
import { provider } from '../../../core/providers/provider_container';
import { appNetworkProvider, currentUserProvider } from '../../../services/core_providers';
import { signedInUserIdOrNull } from '../../../services/current_user';
import { signInFlowServiceProvider } from '../sign_in_config';
import { PasswordSetupGate } from './password_setup_gate';

/** The app's one password-setup gate, with its own API client. */
export const passwordSetupGateProvider = provider('passwordSetupGate', (ref) => {
  const currentUser = ref.read(currentUserProvider);
  return new PasswordSetupGate({
    client: ref.read(appNetworkProvider).newApiClient(),
    signInConfig: ref.read(signInFlowServiceProvider),
    // Looked up at each call, not once at creation, because the gate compares the id before and
    // after a request to notice a change of customer.
    signedInUserId: () => signedInUserIdOrNull(currentUser),
  });
});
