// The wallet's view of a real note vault (issuer-signed notes, real P-256 keys) holding the given
// note values, for screen tests of the checks made before the PIN.
import { nairaOfKobo } from '../../../core/money';
import { spendCheckText } from '../../tier2';
import {
  makeNoteVaultFixture,
  type NoteVaultFixture,
} from '../../tier2/testing/note_vault_fixture';
import type { WalletVault } from '../wallet_state';

export async function noteWalletVault(
  noteValuesKobo: readonly number[],
): Promise<{ vault: WalletVault; notes: NoteVaultFixture }> {
  const notes = await makeNoteVaultFixture();
  await notes.topUp(noteValuesKobo);
  const vault: WalletVault = {
    refreshStatusOnce: async () => undefined,
    readSpendableNaira: async () => nairaOfKobo((await notes.vault.balance()).spendable),
    paymentRefusal: async (amount, maxNotes) =>
      spendCheckText(await notes.vault.checkSpend(amount, maxNotes), amount),
  };
  return { vault, notes };
}
