// The two start-up steps that read the offline wallet's own status: the home shell's check when
// it starts (a SIM wallet that reports itself blocked sends the customer to the blocked screen
// before anything else runs), and the wallet check screen's choice of the next screen.
import { describeError, log as appLog } from '../../core/log';
import type { Tier2Vault } from './tier2_vault';

export interface SimStatusStartUpDeps {
  /** The wallet service (made on first use); a failure to make it counts as no wallet. */
  readonly vault: () => Tier2Vault;
  /** Whether the shell is still shown. */
  readonly shown: () => boolean;
  /** Marks the shell blocked and, after the current frame, replaces the stack with the blocked screen. */
  readonly showBlocked: () => void;
  readonly refreshKeyStatus: () => Promise<void>;
  readonly registerPushToken: () => Promise<void>;
  readonly log?: (line: string) => void;
}

/** The home shell's start-up check; answers whether the shell went on to its start-up work. */
export async function checkSimStatusAtStartup(deps: SimStatusStartUpDeps): Promise<boolean> {
  const log = deps.log ?? appLog;
  try {
    const vault = deps.vault();
    if (await vault.enrolment.hasOwnOfflineVault()) {
      log('🔑 [Startup] Tier-2 detected — reading status from SIM only (no network)');
      const status = await vault.enrolment.readOfflineVaultStatus();
      if (status === 2) {
        log('🚫 [Tier2] SIM BLACKLISTED at startup (0x02). Blocking app.');
        if (deps.shown()) deps.showBlocked();
        return false;
      }
    }
    log('✅ [Startup] Tier-2 SIM status OK (not blacklisted) — allowing app to start');
  } catch {
    // a wallet that can't be read doesn't stop the start
  }
  await Promise.allSettled([deps.refreshKeyStatus(), deps.registerPushToken()]);
  return true;
}

export type WalletCheckNext = 'home' | 'setUp';

export interface WalletCheckDeps {
  readonly vault: () => Tier2Vault;
  /** Whether the signed-in customer is still in the app's first-run onboarding. */
  readonly isOnboardingUser: () => boolean;
  /** The kept key status was checked at least once and says blacklisted. */
  readonly keptStatusBlacklisted: () => boolean;
  readonly log?: (line: string) => void;
}

/** Where the wallet check screen goes: the offline set-up for a customer without a wallet. */
export async function walletCheckNext(deps: WalletCheckDeps): Promise<WalletCheckNext> {
  const log = deps.log ?? appLog;
  try {
    const vault = deps.vault();
    await vault.core.openVault();
    const own = await vault.enrolment.hasOwnOfflineVault();
    await vault.core.readSpendableKobo();
    if (own) return 'home';
    const userId = vault.core.currentUserId();
    const otherAccountWallet =
      !(await vault.core.ownerMatches(userId)) && (await vault.core.isEnrolled());
    if (otherAccountWallet || deps.isOnboardingUser() || vault.enrolment.skippedOfflineSetUp)
      return 'home';
    return deps.keptStatusBlacklisted() ? 'home' : 'setUp';
  } catch (error) {
    log(`[SimInitializationGate] offline wallet unreadable: ${describeError(error)}`);
    return 'home';
  }
}
