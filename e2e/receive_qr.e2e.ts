// Two phones: the receiver draws its receive QR, the QR is read back from the drawn picture as a
// payer's camera would, and the payer's phone names the receiver as the payee card Zembrava
// signed confirms it.
import { describe, expect, it } from 'vitest';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { newCustomer, type TestNumber, newSameBankCustomer, phoneAtHome } from './flows';
import type { DrawnPicture, OfflinePayTestHooks } from '../src/app/offline_pay_test_hooks';

type TestWindow = { __zembravaTest?: { offlinePay?: OfflinePayTestHooks } };

const PASSWORD = 'sunny2day';

async function signedIn(who: TestNumber & { id: string }, name: string, pin: string) {
  const phone = await phoneAtHome(who, PASSWORD, name, pin);
  await phone.page.waitForFunction(
    () => (window as TestWindow).__zembravaTest?.offlinePay !== undefined,
  );
  return phone;
}

function drawReceiveQr(page: Page): Promise<DrawnPicture> {
  return page.evaluate(() => (window as TestWindow).__zembravaTest!.offlinePay!.drawReceiveQr());
}

describe('receive QR between two phones', () => {
  it('the payer reads the drawn QR and knows whom it pays, confirmed by the payee card', async () => {
    const ada = await newSameBankCustomer('091', 'Ada Obi', PASSWORD);
    const bayo = await newCustomer('091', 'Bayo Ade', PASSWORD);
    const receiver = await signedIn(ada, 'Ada Obi', '135790');
    const payer = await signedIn(bayo, 'Bayo Ade', '246810');

    const picture = await drawReceiveQr(receiver.page);
    await receiver.page
      .getByTestId('receive-qr')
      .screenshot({ path: 'e2e/artifacts/receive_qr.png' });
    const pixels = new Uint8ClampedArray(Buffer.from(picture.rgba, 'base64'));
    const read = jsQR(pixels, picture.width, picture.height);
    expect(read).not.toBeNull();
    const scanned = read!.data;
    expect(JSON.parse(scanned)).toMatchObject({ type: 'receive', receiver_id: ada.id });

    const named = await payer.page.evaluate(
      (text) => (window as TestWindow).__zembravaTest!.offlinePay!.dispatchScanned(text),
      scanned,
    );
    expect(named).toEqual({
      ok: true,
      name: 'Ada Obi',
      label: `•••• ${ada.normal.slice(-4)}`,
      verified: true,
      id: ada.id,
    });

    // A changed QR is refused on the payer's phone.
    const changed = JSON.stringify({ ...JSON.parse(scanned), receiver_bank: '011' });
    expect(
      await payer.page.evaluate(
        (text) => (window as TestWindow).__zembravaTest!.offlinePay!.dispatchScanned(text),
        changed,
      ),
    ).toEqual({
      ok: false,
      message: 'This receive QR has been changed or damaged. Ask the receiver to show a new one.',
    });
    // The open receive request blocks another one: the receiver's phone says so and offers the ways on.
    const shown = await receiver.page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.offlinePay!.showOpenSessionDialog(),
    );
    expect(shown).toBe(true);
    const dialog = receiver.page.getByRole('dialog');
    await dialog.getByRole('heading', { name: 'Open receive request' }).waitFor();
    for (const scheme of ['light', 'dark'] as const) {
      await receiver.page.emulateMedia({ colorScheme: scheme });
      // Lets the page's colour change finish before the picture.
      await receiver.page.waitForTimeout(500);
      await receiver.page.screenshot({ path: `e2e/artifacts/qr_conflict_${scheme}.png` });
    }
    await dialog.getByRole('button', { name: 'Keep it' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(receiver.errors).toEqual([]);
    expect(payer.errors).toEqual([]);
  });
});
