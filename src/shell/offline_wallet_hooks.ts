// Sign-out and the account switch reach the offline wallet through their hooks: the wallet's
// runtime state is reset at every sign-out, and a wallet without an owner record is parked for
// the account that was signed in before (never handed to the one signing in). The wallet's code
// loads on the first sign-out, not with the app's first frame.
import type { ProviderContainer } from '../core/providers/provider_container';
import { signOutHooks, type SignOutHooks } from '../features/auth/sign_out/sign_out_hooks';

async function vaultOf(container: ProviderContainer) {
  const { tier2VaultProvider } = await import('../features/tier2');
  return container.read(tier2VaultProvider);
}

export function installOfflineWalletHooks(
  container: ProviderContainer,
  hooks: SignOutHooks = signOutHooks,
): void {
  hooks.resetVaultRuntimeState = async () => {
    (await vaultOf(container)).resetRuntimeState();
  };
  hooks.keepVaultForPreviousAccount = async (previous) =>
    // "?" stands for an account this phone did not record.
    (await vaultOf(container)).keepForPreviousAccount(previous === '?' ? null : previous);
}
