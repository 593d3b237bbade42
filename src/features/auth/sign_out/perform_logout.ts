// The sign-out as the screens run it: the session's clean-up steps, then the controller set back
// to signed out, then the whole stack replaced by the sign-in entry, then the account's providers
// reset. The customer reaches the sign-in entry even when the server or the storage fails.
import { describeError, log } from '../../../core/log';
import { invalidateAccountProviders } from '../../../core/providers/account_providers';
import type { ProviderContainer } from '../../../core/providers/provider_container';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import type { SignOutOptions } from './session_end';
import type { SignOutHooks } from './sign_out_hooks';

/** What the log-out needs of the session and of the controller. */
export interface LogoutParts {
  /** `AuthService.logout`: the named clean-up steps; never fails. */
  logout(options: SignOutOptions): Promise<void>;
  /** Sets `AuthController` to not busy and `unauthenticated`. */
  setSignedOut(): void;
  readonly hooks?: SignOutHooks;
}

/** `AuthController`'s log-out: the controller is signed out whatever the clean-up did. */
export async function authNotifierLogout(
  parts: LogoutParts,
  options: SignOutOptions,
): Promise<void> {
  let failure: Error | null = null;
  try {
    await parts.logout(options);
  } catch (error) {
    failure = error instanceof Error ? error : new Error(describeError(error));
  }
  parts.setSignedOut();
  try {
    await parts.hooks?.resetVaultRuntimeState?.();
  } catch {
    // rebuilt on the vault's next use
  }
  if (failure !== null) throw failure;
}

export interface PerformLogoutOptions extends SignOutOptions {
  /** Shown on the sign-in screen (why the customer was signed out). */
  readonly message?: string | null;
}

export interface SignInPages {
  /** The named sign-in entry, "/phone-verification". */
  entry(): AppRoute;
  /** The sign-in screen showing a message. */
  withMessage(message: string): AppRoute;
}

export async function performLogout(
  navigator: AppNavigator,
  container: ProviderContainer,
  parts: LogoutParts,
  pages: SignInPages,
  options: PerformLogoutOptions,
): Promise<void> {
  try {
    await authNotifierLogout(parts, options);
  } catch (error) {
    log(`⚠️ [AuthService] Logout failed: ${describeError(error)}`);
  }
  if (navigator.mounted) {
    const message = options.message ?? null;
    void navigator.replaceAll(message === null ? pages.entry() : pages.withMessage(message));
  }
  invalidateAccountProviders(container);
}
