/*
 * Checks the two link functions the wallet pages call, against a test phone and a real navigator.
 * The links return nothing to wait for, so the tests poll the navigator or the snack bar until the
 * result appears. One test covers opening a receipt page from both links, the other a receipt that
 * can't be made.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../ui/navigation/app_navigator';
import { snackBarsProvider } from '../../ui/snack_bar';
import { overrideWith } from '../../core/providers/provider_container';
import { TestPhone } from '../../testing/test_phone';
import { signatureServiceProvider } from '../device';
import type { ActivityItem } from '../wallet';
import { receiptLinkFns, RECEIPT_OPEN_FAILED } from './receipt_links_install';
import { receiptServiceProvider } from './receipt_providers';

async function until(condition: () => boolean) {
  // Waits up to 200 times 5 ms, about a second; the check after the loop turns a timeout into a
  // failed test.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(condition()).toBe(true);
}

describe('the receipt links of the wallet pages', () => {
  it('open the receipt page with the receipt found or made for the payment', async () => {
    const phone = new TestPhone(null);
    await phone.signer.initKeys();
    const navigator = new AppNavigator();
    const receiptLinks = receiptLinkFns(phone.container, navigator);
    const item = {
      id: 'local:req-1',
      requestId: 'req-1',
      direction: 'incoming',
      amountKobo: 50_000,
      at: new Date(),
      title: 'Offline payment received',
      counterpartyName: null,
      statusReason: null,
      paymentStatus: 'held',
    } as unknown as ActivityItem;
    receiptLinks.openPhoneReceipt(item);
    await until(() => navigator.top?.route.name === 'ReceiptPage');
    // Same payment as the item above, named by its request id: a second page opens, but the store
    // still holds one receipt.
    receiptLinks.openTransactionReceipt({ id: 'req-1', amount: 500 });
    await until(() => navigator.entries.length === 2);
    const kept = await phone.container.read(receiptServiceProvider).loadAll();
    expect(kept.map((r) => r.transaction.id)).toEqual(['req-1']);
  });

  it('say so when the receipt cannot be made, and open nothing', async () => {
    // Making a receipt needs the device's public key, so this rejection reaches the links' error
    // path.
    const phone = new TestPhone(null, {
      overrides: [
        overrideWith(
          signatureServiceProvider,
          () =>
            ({
              publicKeyBase64: () => Promise.reject(new Error('no device key')),
            }) as never,
        ),
      ],
    });
    const navigator = new AppNavigator();
    const receiptLinks = receiptLinkFns(phone.container, navigator);
    const shown: string[] = [];
    const snackBars = phone.container.read(snackBarsProvider);
    // Collects the texts as they change; an empty snack bar has no snapshot text and is skipped.
    snackBars.subscribe(() => {
      const text = snackBars.getSnapshot()?.text;
      if (text !== undefined) shown.push(text);
    });
    receiptLinks.openTransactionReceipt({ id: 'req-2', amount: 1 });
    await until(() => shown.length > 0);
    expect(shown).toEqual([RECEIPT_OPEN_FAILED]);
    // The failure comes before the push, so no page was opened.
    expect(navigator.entries).toHaveLength(0);
  });
});
