// The note tier of a set-up is the server's, read from the key attestation, never the tier the
// phone proposes: over real HTTP to the sandbox, a phone that says it has StrongBox but whose
// wrapping key's chain attests nothing is given the lower note tier, and keeps that tier's limits;
// a chain that attests a StrongBox key for the set-up's challenge gets StrongBox notes.
import { describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import { sandboxPerFile, tier2VaultServerState } from './testing/sandbox_vault_server';
import { sandboxWallet } from './testing/sandbox_wallet';
import { rejectionOf } from './testing/expect_error';

const sandbox = sandboxPerFile();

describe('the note tier a set-up gets', () => {
  it.each([
    ['unattested', 'teeNotes', 2_000_000],
    ['attested', 'strongBoxNotes', 5_000_000],
  ] as const)(
    'a StrongBox phone whose key is %s gets %s, with its limits on the phone and the server',
    async (strongBox, tier, purseKobo) => {
      const w = await sandboxWallet(sandbox, { android: 33, strongBox });
      // The phone proposes its best tier, StrongBox notes, first.
      expect(await w.vault.enrolment.setUp()).toBe(tier);
      expect(await w.vault.core.assignedTier.read()).toBe(tier);
      const server = [...tier2VaultServerState(sandbox.state).vaults.values()].find(
        (v) => v.userId === w.userId,
      );
      expect(server?.tier).toBe(tier);

      // The purse the server keeps is the assigned tier's: filled to it, not a note more.
      await w.vault.topUps.topUp(purseKobo / 100);
      const above = await rejectionOf(() => w.vault.topUps.topUp(500));
      expect((above as Error).message).toBe('Above what this phone may hold offline');
      // So is the single-payment limit the phone's wallet judges a payment by: ₦20,000 is above
      // the TEE notes' ₦10,000 and within the StrongBox notes' ₦20,000.
      const backend = (await w.vault.core.openVault())!;
      expect(backend.tier).toBe(tier);
      const check = await backend.checkSpend!(Kobo.checked(2_000_000));
      expect(check.refusal?.message ?? null).toBe(
        tier === 'teeNotes' ? 'Above the single-payment limit of this wallet' : null,
      );
    },
  );
});
