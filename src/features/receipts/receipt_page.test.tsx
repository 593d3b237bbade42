/*
 * Drives the receipt page through a test phone whose clock, clipboard and share sheet the tests
 * control. The first group covers the signature's life, the copied and shared text, the version
 * list and the PDF export. The second covers which names and times the detail rows show, with the
 * time zone fixed to Lagos. Most receipts come from the real receipt service, so what the page
 * shows also depends on how that service stores and finds them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Kobo } from '../../core/money';
import type { ActivityItem } from '../wallet';
import { receiptForItem, receiptNamesOfItem } from './phone_receipts';
import { ReceiptPage, receiptPageRoute } from './receipt_page';
import { receiptDetailRows } from './receipt_rows';
import { SavedReceipt } from './receipt_records';
import { receiptScreens } from './testing/receipt_screens';

const MIN = 60_000;

/**
 * Reads one detail row inside the receipt page; null means the row isn't drawn at all, which
 * several tests rely on.
 */
function detail(label: string): string | null {
  return (
    document.querySelector(`[data-page="ReceiptPage"] [data-detail="${label}"]`)?.textContent ??
    null
  );
}

describe('the receipt page', () => {
  it('counts the signature down: provisional, then near expiry, then expired', async () => {
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(t.transaction());
    // Moves the clock to a number of minutes after the receipt was made and puts the page up
    // again, because the page reads the clock only when it renders and has no timer of its own.
    const at = async (minutes: number) => {
      t.phone.clock.setWall(Date.parse(receipt.generatedAt) + minutes * MIN);
      await act(async () => {
        void t.navigator.replaceAll(receiptPageRoute(receipt, 'held', null));
      });
    };
    // The figures fit a life of 30 minutes, rounded down: 30 − 4.5 leaves 25.5, shown as 25. The
    // half minutes keep the checks away from the exact limits.
    await at(4.5);
    expect(screen.getByText('Provisional · 25 min left')).toBeTruthy();
    expect(screen.queryByText('Regenerate fresh receipt')).toBeNull();
    // 30 − 20.5 leaves 9.5, shown as 9, and by now the page also offers to regenerate.
    await at(20.5);
    expect(screen.getByText('Provisional · 9 min left')).toBeTruthy();
    expect(screen.getByText(/This receipt is near expiry\./)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Regenerate fresh receipt' })).toBeTruthy();
    await at(30.5);
    // A held payment is still pending, so the badge goes because the signature's time is up, not
    // because the payment's state changed.
    expect(screen.queryByText(/^Provisional · /)).toBeNull();
    expect(screen.getByText('This receipt has expired')).toBeTruthy();
    expect(
      screen.getByText(/This receipt has expired\.\s+Please regenerate for a fresh signature\./),
    ).toBeTruthy();
  });

  it('never shows a settled payment as provisional, and shows only a real signature', async () => {
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(t.transaction());
    // The clock hasn't moved, so the signature is still fresh; the settled status alone removes
    // the provisional badge.
    t.open(receiptPageRoute(receipt, 'settled', null));
    await screen.findByText('This payment has settled');
    expect(screen.queryByText(/^Provisional · /)).toBeNull();
    // The signature is shown in groups of four characters: abcdefgh would read abcd efgh.
    expect(detail('Signature')).toBe(receipt.transaction.signature.match(/.{1,4}/g)!.join(' '));
    expect(detail('Received from')).toBe('Offline payer');

    // Copies the receipt's fields and changes only the signature, to a text that starts with
    // local_signature. The page must then leave the signature row out rather than show that text
    // as a signature.
    const fallback: SavedReceipt = new SavedReceipt({
      ...receipt,
      transaction: receipt.transaction.withSignature('local_signature_1767000000000'),
    });
    await act(async () => void t.navigator.replaceAll(receiptPageRoute(fallback, 'held', null)));
    expect(detail('Signature')).toBeNull();
    expect(screen.getByText('Signed on this phone · not confirmed by Zembrava')).toBeTruthy();
  });

  // The card has a sign and two decimals every time, while the copied text has no sign and drops
  // empty decimals: 2000 is +₦2,000.00 on the card and ₦2,000 when copied.
  it.each([
    ['SEND', 1500.5, '−₦1,500.50', 'Amount: ₦1,500.50'],
    ['RECEIVE', 2000, '+₦2,000.00', 'Amount: ₦2,000'],
  ])('a %s of %s naira: the card and the copied text', async (type, amount, shown, copied) => {
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(
      t.transaction({ type, amount, payerUserId: 'u-payer', payerName: 'Bayo Ade' }),
    );
    t.open(receiptPageRoute(receipt, 'held', null));
    // The clipboard is read after the snack bar appears, since the page shows that message once
    // the write is done.
    fireEvent.click(await screen.findByRole('button', { name: /Copy details/ }));
    await screen.findByText('Receipt details copied');
    expect(document.querySelector('[data-card="PhoneRecordCard"]')!.textContent).toContain(shown);
    expect(t.clipboard.text).toBe(
      [
        'Zembrava Receipt',
        // The payment's one reference, as History and the server's PDF show it.
        'Reference: 9456 BDFA 12EA 7695',
        'Date: 15/1/2026 10:00',
        `Type: ${type === 'SEND' ? 'Sent' : 'Received'}`,
        copied,
        'Status: Made on this phone, not confirmed by Zembrava',
      ].join('\n'),
    );
    // The payer by name on a payment sent, never by id; a received payment names it "Received from".
    expect(detail('Sent by')).toBe(type === 'SEND' ? 'Bayo Ade' : null);
    // Searches the whole document, so an id in a heading or a label fails the test too, not only
    // one in a detail row.
    expect(document.body.textContent).not.toContain('u-payer');
  });

  it('lists both versions of a receipt regenerated once, the original marked Current', async () => {
    const t = await receiptScreens();
    // A partial activity row: the cast lets it carry just the fields this test needs.
    const item = {
      id: 'local:req-9',
      requestId: 'req-9',
      direction: 'incoming',
      amountKobo: 50_000,
      at: new Date(t.phone.clock.now()),
      title: 'Offline payment received',
      counterpartyName: null,
    } as unknown as ActivityItem;
    const original = await receiptForItem(t.receipts, item);
    // Gives the two versions different times, so they have a definite order.
    t.phone.clock.advance(MIN);
    const fresh = await t.receipts.regenerate(original);
    // Looking up the payment again gives the original, not the newer version, so the page opens on
    // the original.
    const found = await receiptForItem(t.receipts, item);
    expect(found.receiptId).toBe(original.receiptId);
    t.open(receiptPageRoute(found, 'held', null));
    const history = await screen.findByRole('region', { name: 'Receipt version history' });
    const tiles = within(history).getAllByRole('button');
    // The newest version comes first in the list.
    expect(tiles.map((tile) => tile.getAttribute('data-version'))).toEqual([
      fresh.receiptId,
      original.receiptId,
    ]);
    // Current marks the receipt this page shows, which here is the older one.
    expect(within(tiles[1]!).getByText('Current')).toBeTruthy();
    expect(within(tiles[0]!).queryByText('Current')).toBeNull();
    expect(within(tiles[0]!).getByText(/^Regenerated /)).toBeTruthy();
    expect(within(tiles[1]!).getByText(/^Original • /)).toBeTruthy();
    // Opening a version replaces the page.
    fireEvent.click(tiles[0]!);
    await screen.findByText('Regenerated receipt');
    expect(detail('Regenerated at')).not.toBeNull();
    // One entry means the version took the page's place; a push would have left two.
    expect(t.navigator.entries).toHaveLength(1);
    expect(screen.getByText('Regenerated receipt')).toBeTruthy();
  });

  it('sharing an expired receipt: "Regenerate" shares nothing and opens the new receipt', async () => {
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(t.transaction());
    // One minute past the 30 that a signature lasts, so sharing asks first.
    t.phone.clock.advance(31 * MIN);
    t.open(receiptPageRoute(receipt, 'held', null));
    fireEvent.click(await screen.findByRole('button', { name: 'Share receipt' }));
    expect(await screen.findByText('Receipt expired')).toBeTruthy();
    // A name given as a string must match in full, so this finds the dialog's button and not the
    // page's "Regenerate fresh receipt".
    fireEvent.click(screen.getByRole('button', { name: 'Regenerate' }));
    await screen.findByText('Receipt successfully regenerated with fresh signature');
    await screen.findByText('Regenerated receipt');
    // Choosing to regenerate ends the share: the person has to press share again on the new page.
    expect(t.share.texts).toEqual([]);
    // Regenerating adds a receipt and keeps the old one, which the version list depends on.
    expect(await t.receipts.loadAll()).toHaveLength(2);

    // A fresh receipt is shared at once; without a share sheet its text is copied instead.
    fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    await waitFor(() => expect(t.share.texts).toHaveLength(1));
    expect(t.share.texts[0]!.subject).toBe('Zembrava Receipt - 9456 BDFA 12EA 7695');
    expect(t.share.texts[0]!.text).toMatch(/^Zembrava Receipt\nReference: 9456 BDFA 12EA 7695\n/);
    // Without a share sheet the sharing code answers "copied", and the page then shows the same
    // message as the copy button.
    t.share.hasShareSheet = false;
    fireEvent.click(screen.getByRole('button', { name: 'Share receipt' }));
    await screen.findByText('Receipt details copied');
    expect(t.clipboard.text).toBe(t.share.texts[0]!.text);
  });

  it('PDF: "Export anyway" writes the unchanged receipt; "Regenerate first" writes nothing', async () => {
    // Records which receipt the PDF maker is given, to show that exporting anyway doesn't swap in
    // a regenerated one.
    const made: SavedReceipt[] = [];
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(t.transaction());
    // At 25 minutes the receipt is near expiry but not expired, and exporting already asks.
    t.phone.clock.advance(25 * MIN);
    // Built by hand because receiptPageRoute has no way to pass a PDF maker.
    const page = (r: SavedReceipt) => ({
      name: 'ReceiptPage',
      build: () => (
        <ReceiptPage
          receipt={r}
          paymentStatus="held"
          makePdf={async (shown) => {
            made.push(shown);
            return new Uint8Array([37, 80, 68, 70]);
          }}
        />
      ),
    });
    t.open(page(receipt));
    // Exports twice to show that the question comes back each time; the first answer isn't
    // remembered.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(await screen.findByRole('button', { name: /Save as PDF/ }));
      fireEvent.click(await screen.findByRole('button', { name: 'Export anyway' }));
      await waitFor(() => expect(t.share.files).toHaveLength(i + 1));
    }
    expect(made.map((r) => r.receiptId)).toEqual([receipt.receiptId, receipt.receiptId]);
    // The file name uses the first 12 characters of the receipt id.
    expect(t.share.files.map((f) => [f.file.name, f.text])).toEqual([
      [`receipt_${receipt.receiptId.slice(0, 12)}.pdf`, 'Zembrava Receipt'],
      [`receipt_${receipt.receiptId.slice(0, 12)}.pdf`, 'Zembrava Receipt'],
    ]);
    await screen.findByText('Professional PDF Receipt exported successfully');
    // The share fails after the PDF is made. The page handles both steps in one try, so the
    // message is the same as for a PDF that couldn't be made.
    t.share.failNextWith = 'no space left';
    fireEvent.click(screen.getByRole('button', { name: /Save as PDF/ }));
    fireEvent.click(await screen.findByRole('button', { name: 'Export anyway' }));
    await screen.findByText(/^Failed to generate PDF: .*no space left/);

    // The app bar's button and the "Save as PDF" button below run the same export.
    fireEvent.click(screen.getByRole('button', { name: 'Export as PDF' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Regenerate first' }));
    await screen.findByText('Receipt successfully regenerated with fresh signature');
    // The failed share above made one more document; the regeneration made none.
    expect(made).toHaveLength(3);
    expect(t.share.files).toHaveLength(2);
  });
});

describe('who and when a receipt names', () => {
  // Kept so that afterEach can put the zone back for tests that run later in the same process.
  const zone = process.env['TZ'];
  beforeEach(() => {
    process.env['TZ'] = 'Africa/Lagos';
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that wasn't set has to be deleted.
    if (zone === undefined) delete process.env['TZ'];
    else process.env['TZ'] = zone;
  });

  // Full ids, so that the tests can search the rows and the page for them and prove that people
  // are shown by name alone.
  const ADA_ID = '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b';
  const BAYO_ID = '9c1d2e3f-4a5b-4c6d-8e7f-0a1b2c3d4e5f';
  /** A payment as the activity list has it; the phone's own row until the server names the side. */
  const item = (fields: Partial<ActivityItem>): ActivityItem =>
    ({
      id: 'local:req-9',
      kind: 'OFFLINE_PAYMENT',
      title: 'Offline payment sent',
      direction: 'outgoing',
      amountKobo: 150_000,
      status: 'settling',
      statusReason: null,
      // 21:17 in Lagos (UTC+1).
      at: new Date(Date.UTC(2026, 2, 7, 20, 17, 5)),
      reference: 'req-9',
      requestRef: null,
      requestId: 'req-9',
      counterpartyName: null,
      counterpartyUserId: null,
      detail: null,
      onServer: false,
      senderOnly: false,
      ...fields,
    }) as ActivityItem;

  it("gives the payer's receipt the time on this phone's clock, not UTC", async () => {
    const t = await receiptScreens();
    const receipt = await receiptForItem(t.receipts, item({ counterpartyName: 'Ada Obi' }));
    // 20:17:05 UTC is 21:17:05 in Lagos. The text has no Z or offset, so it is read as local time.
    expect(receipt.transaction.timestamp).toBe('2026-03-07T21:17:05.000');
    const rows = receiptDetailRows(receipt, 'held');
    expect(rows.find((r) => r.label === 'Transaction time')?.value).toBe('07 Mar 2026, 21:17:05');
  });

  // Each case gives the stored record, the payment's status, the names known now and the exact
  // name rows expected. The second case has spaces around the payer's name, which must be trimmed.
  it.each([
    {
      case: 'received, not settled: the payer is the offline payer, the receiver by name',
      record: { type: 'RECEIVE', receiverUserId: ADA_ID, receiverName: 'Ada Obi' },
      status: 'held',
      names: {},
      rows: { 'Received from': 'Offline payer (named when it settles)', 'Received by': 'Ada Obi' },
    },
    {
      case: 'received, settled: the payer by the name the server gave',
      record: { type: 'RECEIVE', receiverUserId: ADA_ID, receiverName: 'Ada Obi' },
      status: 'settled',
      names: { payerName: ' Bayo Ade ' },
      rows: { 'Received from': 'Bayo Ade', 'Received by': 'Ada Obi' },
    },
    {
      case: 'received on a phone that kept no name of its own: no receiver row',
      record: { type: 'RECEIVE', receiverUserId: ADA_ID },
      status: 'settled',
      names: {},
      rows: { 'Received from': 'Offline payer' },
    },
    {
      case: 'sent: the receiver by name, the payer left out when only its id is known',
      record: {
        type: 'SEND',
        payerUserId: BAYO_ID,
        receiverUserId: ADA_ID,
        receiverName: 'Ada Obi',
      },
      status: 'settled',
      names: {},
      rows: { 'Received by': 'Ada Obi' },
    },
  ] as const)('$case', async ({ record, status, names, rows }) => {
    const t = await receiptScreens();
    const receipt = await t.receipts.generate(t.transaction(record));
    // Keeps just the rows that name a side, so that the comparison below fails for an extra row as
    // well as for a missing one.
    const shown = receiptDetailRows(receipt, status, names).filter((r) =>
      ['Sent by', 'Received from', 'Received by'].includes(r.label),
    );
    expect(Object.fromEntries(shown.map((r) => [r.label, r.value]))).toEqual(rows);
    // Looks at every row, not only the name rows, because an id could turn up under another label.
    const values = receiptDetailRows(receipt, status, names).map((r) => r.value);
    expect(values).not.toContain(ADA_ID);
    expect(values).not.toContain(BAYO_ID);
  });

  it("opened from a settled row, the receiver's receipt names the payer the server named", async () => {
    // Only the receiver is known at this point, so the stored receipt has no payer name.
    const t = await receiptScreens();
    // Made as the receiving phone makes it, when the payment QR is taken offline.
    const receipt = await t.receipts.generateForReceivedPayment({
      requestId: 'req-9',
      amount: Kobo.checked(150_000),
      receiverUserId: ADA_ID,
      receiverName: 'Ada Obi',
    });
    // The server's row has its own id but keeps the request id req-9 from the defaults, the one
    // the receipt was made for.
    const settled = item({
      id: 'op_1_in',
      direction: 'incoming',
      status: 'completed',
      counterpartyName: 'Bayo Ade',
      counterpartyUserId: BAYO_ID,
      onServer: true,
    });
    // The payer's name reaches the page through the names argument; the stored receipt isn't
    // changed.
    t.open(receiptPageRoute(receipt, 'settled', null, receiptNamesOfItem(settled)));
    await screen.findByText('This payment has settled');
    expect(detail('Received from')).toBe('Bayo Ade');
    expect(detail('Received by')).toBe('Ada Obi');
    const page = document.querySelector('[data-page="ReceiptPage"]')!.textContent ?? '';
    expect(page).not.toContain(ADA_ID);
    expect(page).not.toContain(BAYO_ID);
  });
});
