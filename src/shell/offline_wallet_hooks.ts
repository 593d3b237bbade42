// Sign-out and the account switch reach the offline wallet through their hooks: the wallet's
// runtime state is reset at every sign-out, and a wallet without an owner record is parked for
// the account that was signed in before (never handed to the one signing in).
import type { ProviderContainer } from '../core/providers/provider_container';
import { signOutHooks, type SignOutHooks } from '../features/auth/sign_out/sign_out_hooks';
import { tier2VaultProvider } from '../features/tier2';

export function installOfflineWalletHooks(
  container: ProviderContainer,
  hooks: SignOutHooks = signOutHooks,
): void {
  hooks.resetVaultRuntimeState = async () => {
    container.read(tier2VaultProvider).resetRuntimeState();
  };
  hooks.keepVaultForPreviousAccount = (previous) =>
    // "?" stands for an account this phone did not record.
    container.read(tier2VaultProvider).keepForPreviousAccount(previous === '?' ? null : previous);
}
