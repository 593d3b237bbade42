/*
 * Drives the send page the way a customer does, by pressing buttons, typing an amount and feeding
 * text to the fixture's code scanner, then checks what the page says. The scan tests go through
 * the page's own scan view. The amount and name tests hand a receiver straight to the payer
 * instead, which skips the scan but leaves the page's confirmed flag false. That is why the tests
 * that reach the balance checks must first press 'Pay anyway'. Each test builds a new fixture, and
 * changes made outside a rendered event are wrapped in act and followed by settle, so that effects
 * have run before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../../core/database/testing/in_memory_database';
import { overrideWith } from '../../../core/providers/provider_container';
import { databaseProvider } from '../../../services/core_providers';
import { ScreenFixture } from '../testing/screen_fixture';
import { homeConnectivityProvider, homeViewModelProvider } from '../home_providers';
import { walletVaultProvider } from '../wallet_providers';
import type { WalletVault } from '../wallet_state';
import { noteWalletVault } from '../testing/note_wallet_vault';
import { PAYMENT_QR_ON_SEND } from '../receive/receive_payment';
import { SendScreen } from './send_screen';
import { offlinePayerProvider } from './send_providers';
import { CHANGED_RECEIVE_QR, NOT_A_RECEIVE_QR } from '../../tier2';
import { MIXED_SCRIPT_RECEIVER, nameMixesScripts } from '../../screening';

/**
 * Given a number, this makes a vault with that many naira (not kobo) and just the two methods
 * below. Its optional balanceUnreadable and paymentRefusal are absent, so the page's optional
 * calls give undefined and the flow passes them. A test that needs a real refusal passes a whole
 * vault instead.
 */
async function sendScreen(spendable: number | WalletVault = 5_000) {
  const vault: WalletVault =
    typeof spendable === 'number'
      ? { refreshStatusOnce: async () => undefined, readSpendableNaira: async () => spendable }
      : spendable;
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(homeConnectivityProvider, () => null),
      overrideWith(databaseProvider, () => openAppDatabaseInMemory()),
      overrideWith(walletVaultProvider, () => vault),
    ],
  });
  await fixture.show({ name: 'SendScreen', build: () => <SendScreen /> });
  // The first load reads the database for real and clears any message it finds when it ends;
  // the tests start once it has, as a customer's taps do.
  await act(() => fixture.container.read(homeViewModelProvider).ready);
  await fixture.settle();
  return fixture;
}

const snack = (fixture: ScreenFixture) => fixture.snackBars.getSnapshot()?.text ?? null;

describe('SendScreen', () => {
  afterEach(cleanup);

  // The payment QR is caught before the receive QR parser sees it and goes through the payer's
  // showError. The message therefore lives in the payer's state, which feeds both the banner and
  // the snack bar. getByText would throw if more than one element carried the text.
  it('refuses a payment QR scanned here, as a banner and once as a snack bar', async () => {
    const fixture = await sendScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
    await fixture.settle();
    const paymentQr = JSON.stringify({ encryptedData: 'x', sender_ephemeral_public_key: 'y' });
    act(() => void fixture.phone.codeScanner.feed(paymentQr));
    await fixture.settle();
    expect(screen.getByText(PAYMENT_QR_ON_SEND)).toBeTruthy();
    expect(snack(fixture)).toBe(PAYMENT_QR_ON_SEND);
  });

  it('a receive QR without its receiver fields says so and keeps scanning', async () => {
    const fixture = await sendScreen();
    fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
    await fixture.settle();
    // This has an id but no key, so receiverFieldsOf throws before the processor is called. The
    // scan heading checked below remains because the page leaves the scan view after a successful
    // process call, not after a failure.
    act(() => void fixture.phone.codeScanner.feed('{"receiver_id":"abc"}'));
    await fixture.settle();
    expect(snack(fixture)).toBe('QR processing failed: Invalid QR: Missing receiver information');
    expect(screen.getByText("Scan receiver's QR code")).toBeTruthy();
  });

  // The first three rows fail in receiverFieldsOf: text that isn't JSON, an array, and an id that
  // is an object and so counts as empty. The other four have a string id and key, pass that first
  // check and are refused by the processor, whose sentence reaches the snack bar after the shared
  // prefix.
  it.each([
    ['AQID', 'Invalid QR: Missing receiver information'],
    ['[1,2]', 'Invalid QR: Missing receiver information'],
    [
      '{"receiver_id":{"toString":1},"receiver_public_key":"k"}',
      'Invalid QR: Missing receiver information',
    ],
    ['{"receiver_id":"abc","receiver_public_key":"k"}', 'Missing digital signature'],
    [
      '{"receiver_id":"abc","receiver_public_key":"k","signature":"s","request_id":7}',
      NOT_A_RECEIVE_QR,
    ],
    ['{"receiver_id":"abc","receiver_public_key":"k","signature":"s","amt":5}', NOT_A_RECEIVE_QR],
    ['{"receiver_id":"abc","receiver_public_key":"k","signature":"s"}', CHANGED_RECEIVE_QR],
  ])(
    'a hostile scanned text %j is refused with a sentence and scanning goes on',
    async (text, shown) => {
      const fixture = await sendScreen();
      fireEvent.click(screen.getByRole('button', { name: /^Scan QR code/ }));
      await fixture.settle();
      act(() => void fixture.phone.codeScanner.feed(text));
      await fixture.settle();
      expect(snack(fixture)).toBe(`QR processing failed: ${shown}`);
      expect(screen.getByText("Scan receiver's QR code")).toBeTruthy();
    },
  );

  // Both texts end as null from typedAmountKobo, since anything that doesn't parse counts as 0 and
  // 0 is not above zero. The amount is checked before the receiver is confirmed, so no dialog has
  // to be answered here.
  it.each([
    ['0', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
  ])('an amount of %j gives %j', async (typed, text) => {
    const fixture = await sendScreen();
    act(() =>
      fixture.container
        .read(offlinePayerProvider)
        .onReceiverQrScanned({ id: 'r1', name: 'Bola', label: '' }, null, null, null),
    );
    await fixture.settle();
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await fixture.settle();
    expect(snack(fixture)).toBe(text);
  });

  it("says under the receiver's name when it mixes alphabets, and only then", async () => {
    const fixture = await sendScreen();
    const payer = fixture.container.read(offlinePayerProvider);
    // "Аda Оbi" with a Cyrillic А and О reads as Ada Obi.
    act(() =>
      payer.onReceiverQrScanned(
        { id: 'r1', name: '\u0410da \u041Ebi', label: '' },
        null,
        null,
        null,
      ),
    );
    // The label engine is loaded on first use; the notice follows its answer.
    await act(() => nameMixesScripts('\u0410da \u041Ebi'));
    // findByText retries until the notice appears, and exact: false lets the sentence match as
    // part of a longer text.
    expect(await screen.findByText(MIXED_SCRIPT_RECEIVER, { exact: false })).toBeTruthy();
    // The second receiver is all Latin letters and replaces the first on the same mounted page, so
    // this also proves that the old notice goes away.
    act(() =>
      payer.onReceiverQrScanned({ id: 'r2', name: 'Ada Obi', label: '' }, null, null, null),
    );
    await fixture.settle();
    await act(() => nameMixesScripts('Ada Obi'));
    expect(screen.queryByText(MIXED_SCRIPT_RECEIVER, { exact: false })).toBeNull();
  });

  // ₦5,000 is 500_000 kobo, and the comparison includes equality, so the ₦5,000 button is offered
  // while ₦10,000 and ₦20,000 are not.
  it('offers only the quick amounts the balance covers, written as whole naira', async () => {
    const fixture = await sendScreen(5_000);
    act(() =>
      fixture.container
        .read(offlinePayerProvider)
        .onReceiverQrScanned({ id: 'r1', name: 'Bola', label: '' }, null, null, null),
    );
    await fixture.settle();
    // A string name must match the whole accessible name, so '₦1,000' can't be satisfied by the
    // '₦10,000' button.
    const chips = ['₦500', '₦1,000', '₦2,000', '₦5,000', '₦10,000', '₦20,000'].filter(
      (name) => screen.queryByRole('button', { name }) !== null,
    );
    expect(chips).toEqual(['₦500', '₦1,000', '₦2,000', '₦5,000']);
    fireEvent.click(screen.getByRole('button', { name: '₦1,000' }));
    expect(screen.getByLabelText<HTMLInputElement>('Amount').value).toBe('1000');
    expect(screen.getByText('Offline balance: ₦5,000')).toBeTruthy();
  });

  it('one kobo over the balance opens the insufficient dialog before charges or the PIN', async () => {
    const fixture = await sendScreen(20_000);
    act(() =>
      fixture.container
        .read(offlinePayerProvider)
        .onReceiverQrScanned({ id: 'r1', name: 'Bola', label: '' }, null, null, null),
    );
    await fixture.settle();
    // 20000.01 naira is 2_000_001 kobo against a balance of 2_000_000, the smallest excess there
    // can be. Rounding to whole naira anywhere on the way would let it through.
    fireEvent.change(screen.getByLabelText('Amount'), { target: { value: '20000.01' } });
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await fixture.settle();
    // The receiver is not confirmed: the question first.
    fireEvent.click(screen.getByRole('button', { name: 'Pay anyway' }));
    await fixture.settle();
    expect(screen.getByText('Insufficient available balance')).toBeTruthy();
    expect(document.body.textContent).toContain('Requested: ₦20,000.01');
    expect(document.body.textContent).not.toContain("Getting your bank's charges");
    // 'Send Money' is the title of the PIN request. The page's own bar says 'Send money', which
    // this case-sensitive match doesn't confuse with it.
    expect(screen.queryByText('Send Money')).toBeNull();
  });

  // The columns are the case name, the note values in kobo, the balance shown, the amount typed
  // and the most one payment can carry. Both typed amounts are within the balance, so the
  // insufficient balance dialog stays out of the way and the vault's own refusal decides.
  it.each([
    // Five ₦1,000 notes: ₦5,000 offline, but one payment QR carries three notes.
    [
      'three notes in one payment QR',
      [100_000, 100_000, 100_000, 100_000, 100_000],
      '₦5,000',
      '4000',
      '₦3,000',
    ],
    // ₦15,000 offline in two notes, but one payment from this wallet's tier is at most ₦10,000.
    ['the single-payment limit', [1_000_000, 500_000], '₦15,000', '15000', '₦10,000'],
  ])(
    'says what one payment can carry, before charges or the PIN, under %s',
    async (_, values, balance, typed, most) => {
      const { vault, notes } = await noteWalletVault(values);
      // In kobo, like the notes: five times 100_000 is 500_000. It is compared with the balance at
      // the end.
      const held = values.reduce((a, b) => a + b, 0);
      const fixture = await sendScreen(vault);
      act(() =>
        fixture.container
          .read(offlinePayerProvider)
          .onReceiverQrScanned({ id: 'r1', name: 'Bola', label: '' }, null, null, null),
      );
      await fixture.settle();
      expect(screen.getByText(`Offline balance: ${balance}`)).toBeTruthy();
      fireEvent.change(screen.getByLabelText('Amount'), { target: { value: typed } });
      fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
      await fixture.settle();
      fireEvent.click(screen.getByRole('button', { name: 'Pay anyway' }));
      await fixture.settle();
      expect(screen.getByText("This amount can't be paid offline")).toBeTruthy();
      expect(document.body.textContent).toContain(
        `${most} is the most one offline payment can carry from this phone now, so nothing was taken.`,
      );
      expect(document.body.textContent).not.toContain("Getting your bank's charges");
      expect(screen.queryByText('Send Money')).toBeNull();
      // The refusal comes from trying the choice of notes without spending. No signature may have
      // been asked of the keystore, and the spendable balance below must still equal what was put
      // in.
      expect(notes.double.methods).not.toContain('keystore.sign');
      expect((await notes.vault.balance()).spendable.amount).toBe(held);
    },
  );
});
