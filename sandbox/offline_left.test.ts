// What a sign-in on a phone without the account's offline wallet is told of it: the value the
// server still counts in the earlier wallets, and when the last of it comes back.
import { describe, expect, it } from 'vitest';
import { sandboxPerFile } from '../src/features/tier2/testing/sandbox_vault_server';
import { sandboxWallet } from '../src/features/tier2/testing/sandbox_wallet';
import { offlineLeftFields } from './routes/offline_left';
import { NOTE_LIFETIME_MS, closeWallet, tier2VaultServerState } from './routes/tier2_vault_state';

const sandbox = sandboxPerFile();
const DAY_MS = 86_400_000;

describe("an account's offline money left in earlier wallets", () => {
  it('counts a topped-up wallet from its close, and nothing once its value went back', async () => {
    const w = await sandboxWallet(sandbox, { android: 33 });
    expect(offlineLeftFields(sandbox.state, w.userId, Date.now())).toEqual({});
    expect(await w.vault.enrolment.setUp({ reuseExisting: true })).toBe('teeNotes');
    await w.vault.topUps.topUp(5000);
    const now = Date.UTC(2026, 0, 10);
    const open = offlineLeftFields(sandbox.state, w.userId, now);
    expect(open).toMatchObject({ offlineKobo: 500_000 });
    // Still open: as if closed now, the earliest it can come back.
    const deadline = Date.parse((open as { offlineReturnsAt: string }).offlineReturnsAt);
    expect(deadline - now - NOTE_LIFETIME_MS).toBeGreaterThan(0);
    expect(deadline - now - NOTE_LIFETIME_MS).toBeLessThan(30 * DAY_MS);
    const vault = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
      (v) => v.userId === w.userId,
    )!;
    closeWallet(vault, now - DAY_MS);
    const closed = offlineLeftFields(sandbox.state, w.userId, now) as { offlineReturnsAt: string };
    expect(Date.parse(closed.offlineReturnsAt)).toBe(deadline - DAY_MS);
    vault.returned = true;
    expect(offlineLeftFields(sandbox.state, w.userId, now)).toEqual({});
  });
});
