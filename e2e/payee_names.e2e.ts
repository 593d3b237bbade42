// A receiver whose name spells familiar words with letters of another alphabet ("Аda Оbi" with a
// Cyrillic А and О): the payer who scans the receive QR sees the name as Zembrava keeps it and,
// under it, that the name mixes alphabets, before any amount or PIN.
import { describe, expect, it } from 'vitest';
import { MIXED_SCRIPT_RECEIVER } from '../src/features/screening';
import {
  receiverAndPayer,
  shootBothThemes,
  showReceiveQr,
  showToCamera,
  suiteCameraPhones,
} from './flows';

const PASSWORD = 'sunny2day';
const MIXED = '\u0410da \u041Ebi';

describe("a payee's name", () => {
  const phones = suiteCameraPhones('zembrava-payee-names-');

  it('the payer is told when the receiver’s name mixes alphabets', async () => {
    const { payer, receiver } = await receiverAndPayer(phones, PASSWORD, {
      receiver: { prefix: '091', fullName: MIXED, pin: '135790' },
    });
    const { receiveQr } = await showReceiveQr(receiver);
    await showToCamera(payer, receiveQr);
    const page = payer.page;
    await page
      .getByRole('navigation', { name: 'Main' })
      .getByRole('button', { name: 'Send' })
      .click();
    await page.getByText('Scan QR code').first().click();
    const name = page.locator('[data-key="send-receiver-name"]');
    await name.waitFor({ timeout: 30_000 });
    expect(await name.textContent()).toBe(MIXED);
    const note = page.getByRole('note').filter({ hasText: MIXED_SCRIPT_RECEIVER });
    await note.waitFor();
    await shootBothThemes(page, 'e2e/artifacts/payee_names', 'mixed-script-receiver');
    expect(payer.errors).toEqual([]);
  });
});
