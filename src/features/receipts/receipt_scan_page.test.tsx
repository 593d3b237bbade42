/*
 * Runs the scan page against a fake verifier and the test phone's code scanner, following one code
 * from the camera to the verdict dialog and back. Each test opens the page through `scanPage`,
 * feeds codes, and then looks at the screen, the top route and the list of texts that reached the
 * verifier. Where the moment of the answer matters, a deferred promise keeps the check open until
 * the test resolves it.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { deferred } from '../../core/deferred';
import { overrideWith } from '../../core/providers/provider_container';
import { receiptVerifierProvider } from './receipt_providers';
import { ReceiptScanPage } from './receipt_scan_page';
import type { ReceiptCheck, ReceiptVerifier } from './receipt_verifier';
import { receiptScreens } from './testing/receipt_screens';

/**
 * The amount holds markup on purpose: if the dialog parsed values as HTML, the tags would vanish
 * from `textContent` and the first verdict test would fail.
 */
const CONFIRMED: ReceiptCheck = {
  status: 'confirmed',
  title: 'Issued by Zembrava',
  text: 'Zembrava signed this receipt. It is a payment to you.',
  fields: [{ label: 'Amount', value: '<b>₦1,500.00</b>' }],
};
const PHONE_MADE: ReceiptCheck = {
  status: 'phoneMade',
  title: 'Not confirmed by Zembrava',
  text: 'This receipt was made on the sender’s phone.',
  fields: [],
};

/** The scan page over a verifier that answers each scanned text from the test. */
async function scanPage(answer: (text: string) => Promise<ReceiptCheck>) {
  const scanned: string[] = [];
  const t = await receiptScreens([
    overrideWith(
      receiptVerifierProvider,
      () =>
        ({
          // The text is recorded before the answer is asked for, so `scanned` also lists checks
          // that are still open or that reject.
          verify: (text: string) => {
            scanned.push(text);
            return answer(text);
          },
        }) as unknown as ReceiptVerifier,
    ),
  ]);
  // Home lies under the scan page so that closing the page leaves a named route for `top` to
  // report.
  void t.navigator.push({ name: 'Home', build: () => <p>Home</p> });
  void t.navigator.push({ name: 'ReceiptScanPage', build: () => <ReceiptScanPage /> });
  // The page starts the camera asynchronously from an effect, so codes are fed only once the
  // scanner reports that it runs.
  await waitFor(() => expect(t.phone.codeScanner.isScanning).toBe(true));
  const top = () => t.navigator.top?.route.name;
  return {
    ...t,
    scanned,
    top,
    feed: async (text: string, format?: 'ean_13') => {
      await act(async () => void t.phone.codeScanner.feed(text, format));
    },
  };
}

describe('the receipt scan page', () => {
  it('checks only the first of two codes seen in quick succession', async () => {
    // Holding the first check open makes the second code arrive while the page isn't accepting
    // any.
    const gate = deferred<ReceiptCheck>();
    const t = await scanPage(() => gate.promise);
    await t.feed('first');
    await t.feed('second');
    expect(screen.getByText('Verifying...')).toBeTruthy();
    expect(screen.getByText('Processing...')).toBeTruthy();
    await act(async () => gate.resolve(PHONE_MADE));
    await screen.findByRole('button', { name: 'Scan another' });
    // The second code is dropped, not queued: even after the first verdict it hasn't reached the
    // verifier.
    expect(t.scanned).toEqual(['first']);
  });

  it('a confirmed verdict offers only "Done", which closes the dialog and the page', async () => {
    const t = await scanPage(async () => CONFIRMED);
    await t.feed('code');
    const dialog = await screen.findByText('Issued by Zembrava', { selector: 'span' });
    expect(dialog).toBeTruthy();
    // The values are shown as plain text, never as markup.
    expect(document.querySelector('[data-field="Amount"]')!.textContent).toBe('<b>₦1,500.00</b>');
    expect(screen.queryByRole('button', { name: 'Scan another' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(t.top()).toBe('Home'));
  });

  it('"Scan another" brings the camera back, reading every format', async () => {
    const t = await scanPage(async () => PHONE_MADE);
    // The page hands on the text of a code without looking at its format, so a product barcode
    // reaches the verifier too.
    await t.feed('9780201379624', 'ean_13');
    fireEvent.click(await screen.findByRole('button', { name: 'Scan another' }));
    // This prompt is drawn only while scanning, so finding it shows that the page accepts codes
    // again before the next one is fed.
    await screen.findByText('Point camera at the receipt QR code');
    await t.feed('again');
    await screen.findByRole('button', { name: 'Scan another' });
    expect(t.scanned).toEqual(['9780201379624', 'again']);
  });

  it('shows no dialog when the page was closed during a check', async () => {
    const gate = deferred<ReceiptCheck>();
    const t = await scanPage(() => gate.promise);
    await t.feed('code');
    act(() => void t.navigator.pop());
    // Waiting for the camera to stop makes sure the page's cleanup has run before the late verdict
    // arrives.
    await waitFor(() => expect(t.phone.codeScanner.isScanning).toBe(false));
    await act(async () => gate.resolve(CONFIRMED));
    expect(t.top()).toBe('Home');
    expect(screen.queryByText('Issued by Zembrava')).toBeNull();
  });

  it('says so when the check itself fails', async () => {
    const t = await scanPage(() => Promise.reject(new Error('boom')));
    await t.feed('code');
    // A rejected check has no verdict to put in a dialog, so the page tells the error in its own
    // status text.
    await screen.findByText('Verification error. Please try again.');
    expect(screen.getByText('Processing...')).toBeTruthy();
  });

  it('switches the torch only where the camera has one', async () => {
    const t = await scanPage(async () => CONFIRMED);
    const torch = screen.getByRole('button', { name: 'Torch' });
    fireEvent.click(torch);
    // Gives an asynchronous torch switch the time to finish; without it the next line would pass
    // before a wrong change could show.
    await act(async () => undefined);
    expect(torch.getAttribute('aria-pressed')).toBe('false');
    act(() => void t.navigator.pop());
    t.phone.codeScanner.hasTorch = true;
    void t.navigator.push({ name: 'ReceiptScanPage', build: () => <ReceiptScanPage /> });
    await waitFor(() => expect(t.phone.codeScanner.isScanning).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Torch' }));
    await waitFor(() => expect(t.phone.codeScanner.torchOn).toBe(true));
  });
});
