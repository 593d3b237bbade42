// What an account's offline wallets still hold on the server's own count, for a sign-in on a
// phone that holds none of them (a new phone, or one whose secure storage was lost): the value
// the earlier wallets hold, and when the last of it comes back to the balance. A wallet still
// open is counted as if closed now, the earliest it can come back.
import { ReceiverRules } from '../../src/features/tier2/tier_policy';
import type { SandboxState } from '../state';
import {
  ALLOWANCE_LIFETIME_MS,
  NOTE_LIFETIME_MS,
  liveOfflineKobo,
  tier2VaultServerState,
} from './tier2_vault_state';

/** The fields a new-phone hold carries of the account's offline money; none when it holds none. */
export function offlineLeftFields(
  state: SandboxState,
  userId: string,
  nowMs: number,
): { offlineKobo: number; offlineReturnsAt: string } | Record<string, never> {
  const s = tier2VaultServerState(state);
  const rules = ReceiverRules.fromJson(s.policy?.['receiverRules']) ?? ReceiverRules.defaults;
  const deadlineMs = rules.depositDeadlineHours * 3_600_000;
  let kobo = 0;
  let returnsAtMs = 0;
  for (const vault of s.vaults.values()) {
    if (vault.userId !== userId || vault.returned === true) continue;
    const live = liveOfflineKobo(s, vault);
    if (live <= 0) continue;
    const lifetime = vault.tier === 'deviceCredit' ? ALLOWANCE_LIFETIME_MS : NOTE_LIFETIME_MS;
    kobo += live;
    returnsAtMs = Math.max(returnsAtMs, (vault.closedAtMs ?? nowMs) + lifetime + deadlineMs);
  }
  if (kobo === 0) return {};
  return { offlineKobo: kobo, offlineReturnsAt: new Date(returnsAtMs).toISOString() };
}
