/*
 * Drives three wallet screens through a ScreenFixture whose providers are overridden with small
 * in-memory doubles: adding a receiver by phone number, scanning a Pay me code, and the payment
 * sheet opened without a scan. The doubles write down the look-ups, code checks and payments they
 * are asked for, so a test can prove that something did not happen as well as what is on screen.
 * Each step that starts async work is followed by fixture.settle(), and the assertions rely on
 * that order. The payment tests share two helpers, one building the doubles and one opening the
 * sheet over another page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith, type Override } from '../../../core/providers/provider_container';
import { ScreenFixture } from '../testing/screen_fixture';
import { PayeeException } from '../pay_me_card';
import { PayeeCardStatus, type PayMeCodeCheck } from '../../tier2';
import { payeesApiProvider } from '../payees/payees_providers';
import type { PayeesApi } from '../payees/saved_receivers_repository';
import { payMeCodeReaderProvider } from '../wallet_providers';
import { deferred } from '../../../core/deferred';
import { PayMeScanPage } from './pay_me_pages';
import { AddReceiverSheet, senderOnlyPaymentRoute } from './saved_receivers_page';
import { senderOnlyPaymentServiceProvider } from '../payees/payees_providers';
import { offlineRulesRefresherProvider } from '../rules/offline_rules_providers';
import type { OfflineRulesRefresher } from '../rules/offline_rules_refresher';
import { walletVaultProvider } from '../wallet_providers';
import { noteWalletVault } from '../testing/note_wallet_vault';

/**
 * The bare code is 40 characters, a dot and 86 more, 127 in all. The scan test feeds it with a
 * prefix and expects the reader to receive exactly this text.
 */
const CODE = `${'a'.repeat(40)}.${'b'.repeat(86)}`;

/** The payment sheet's screen: these charges, a payment service that only writes payments down. */
function paymentSheetFixture(refreshCharges: () => Promise<boolean>, overrides: Override[] = []) {
  const refresher = {
    // Returns the double itself, so a caller that goes on with configure's result still reaches
    // the refreshCharges the test passed in.
    configure() {
      return this;
    },
    refreshCharges,
  } as unknown as OfflineRulesRefresher;
  // The same array is handed back to the test, so payments pushed after this function returns are
  // visible there. Amounts are in kobo.
  const paid: number[] = [];
  const service = {
    check: async () => null,
    pay: async (input: { amountKobo: number }) => void paid.push(input.amountKobo),
  };
  const fixture = new ScreenFixture({
    overrides: [
      ...overrides,
      overrideWith(offlineRulesRefresherProvider, () => refresher),
      overrideWith(senderOnlyPaymentServiceProvider, () => service as never),
    ],
  });
  return { fixture, paid };
}

/** The payment sheet to Bola, opened over the saved receivers page. */
async function openPaymentSheet(fixture: ScreenFixture): Promise<void> {
  // A page is shown underneath first, so that closing the sheet leaves a known route on top for
  // the test to name.
  await fixture.show({ name: 'SavedReceiversPage', build: () => <p>Saved receivers</p> });
  await act(async () => {
    // The push is not awaited: the callback has to end while the sheet is still open, and the
    // tests go on to use it.
    void fixture.navigator.push(
      senderOnlyPaymentRoute({
        receiverName: 'Bola',
        receiverUserId: '0b6c7f0e-1111-4aaa-8bbb-000000000002',
        receiverBankCode: '058',
        savedAt: null,
        savedAtTrusted: true,
        receiverToSave: null,
        fromCode: false,
        nameChangedAt: null,
      }),
    );
    await Promise.resolve();
  });
  await fixture.settle();
}

describe('Add a receiver', () => {
  afterEach(cleanup);

  it('forgets the found receiver when the number changes, and shows a refused look-up', async () => {
    const lookups: string[] = [];
    const api = {
      lookup: async (phone: string) => {
        lookups.push(phone);
        if (phone === '0800') throw new PayeeException('No Zembrava account uses that number');
        return {
          userId: 'u2',
          name: 'Bola',
          phoneLast4: '4321',
          bankCode: '058',
          bankName: 'GTBank',
          savedAt: null,
          nameChangedAt: null,
        };
      },
    } as unknown as PayeesApi;
    const fixture = new ScreenFixture({ overrides: [overrideWith(payeesApiProvider, () => api)] });
    await fixture.show({ name: 'AddReceiverSheet', build: () => <AddReceiverSheet /> });
    const field = screen.getByLabelText('Their phone number');
    // The field drops the hyphen and the letter but keeps the spaces, and the look-up then gets
    // the text trimmed: ' 0803 123-4567x ' shows as ' 0803 1234567 ' and is sent as '0803
    // 1234567'.
    fireEvent.change(field, { target: { value: ' 0803 123-4567x ' } });
    expect((field as HTMLInputElement).value).toBe(' 0803 1234567 ');
    fireEvent.click(screen.getByRole('button', { name: 'Find' }));
    await fixture.settle();
    expect(lookups).toEqual(['0803 1234567']);
    // The two escapes are Unicode's first-strong isolate and its closing mark. They keep a name's
    // writing direction from reordering the rest of the label, and the match must include them.
    expect(screen.getByRole('button', { name: 'Save \u2068Bola\u2069' })).toBeTruthy();
    expect(document.body.textContent).toContain('•••• 4321 · GTBank');
    // Changing the number has to bring Find back in place of Save; otherwise Bola could be saved
    // while the field holds someone else's number.
    fireEvent.change(field, { target: { value: '0800' } });
    expect(screen.getByRole('button', { name: 'Find' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Find' }));
    await fixture.settle();
    expect(screen.getByText('No Zembrava account uses that number')).toBeTruthy();
  });
});

describe('Scan Pay me code', () => {
  afterEach(cleanup);

  it('checks a refused code once when it is scanned twice in a row; a text that is no code never reaches the check', async () => {
    const checks: string[] = [];
    const reader = {
      check: async (code: string): Promise<PayMeCodeCheck> => {
        checks.push(code);
        return { status: PayeeCardStatus.expired, code: null };
      },
    };
    const fixture = new ScreenFixture({
      overrides: [overrideWith(payMeCodeReaderProvider, () => reader as never)],
    });
    await fixture.show({ name: 'PayMeScanPage', build: () => <PayMeScanPage /> });
    await fixture.settle();
    act(() => void fixture.phone.codeScanner.feed('hello'));
    await fixture.settle();
    expect(screen.getByText(/That isn't a Pay me code\./)).toBeTruthy();
    // The fixture settles between the two scans, so the second one arrives after the first was
    // refused. One entry in checks therefore shows that the refusal is remembered, not just that a
    // check was still running.
    for (let i = 0; i < 2; i++) {
      act(() => void fixture.phone.codeScanner.feed(`zembrava:payme:${CODE}`));
      await fixture.settle();
    }
    expect(checks).toEqual([CODE]);
    expect(
      screen.getByText(
        'This Pay me code has expired. Ask the receiver to open their app online to get a new one.',
      ),
    ).toBeTruthy();
  });
});

describe('Pay without a scan', () => {
  afterEach(cleanup);

  it('pays nothing and asks nothing more when the sheet is closed while the charges are fetched', async () => {
    // A promise the test resolves by hand keeps the charges pending, which leaves time to close
    // the sheet in the middle of a payment.
    const charges = deferred<boolean>();
    const { fixture, paid } = paymentSheetFixture(() => charges.promise);
    await openPaymentSheet(fixture);
    fireEvent.change(screen.getByLabelText('Amount (₦)'), { target: { value: '2000' } });
    fireEvent.click(screen.getByRole('button', { name: 'Pay ₦2,000' }));
    await fixture.settle();
    await act(async () => {
      fixture.navigator.pop();
      await Promise.resolve();
    });
    // The charges arrive only after the sheet is gone. Resolving them before the pop would test an
    // ordinary payment instead.
    charges.resolve(true);
    await fixture.settle();
    expect(fixture.topRouteName).toBe('SavedReceiversPage');
    expect(paid).toEqual([]);
  });

  it.each([
    // ₦5,000 offline in two notes: above it, the balance; below it, no exact choice of notes.
    [
      '6000',
      '₦5,000 is the most one offline payment can carry from this phone now, so nothing was taken. Pay that or less, or pay online.',
    ],
    [
      '1500',
      "Your offline notes can't make this exact amount (notes aren't split), so nothing was taken. Pay a slightly different amount, or pay online.",
    ],
  ])(
    'a payment of ₦%s the wallet would refuse says so before the charges and the PIN',
    async (typed, text) => {
      // The notes are in kobo: 200,000 and 300,000 make ₦5,000. ₦6,000 is 600,000 kobo, more than
      // both together; ₦1,500 is 150,000, within the balance but less than the smaller note, so no
      // choice of whole notes gives it.
      const { vault, notes } = await noteWalletVault([200_000, 300_000]);
      let chargesAsked = false;
      const { fixture, paid } = paymentSheetFixture(async () => {
        chargesAsked = true;
        return true;
      }, [overrideWith(walletVaultProvider, () => vault)]);
      await openPaymentSheet(fixture);
      fireEvent.change(screen.getByLabelText('Amount (₦)'), { target: { value: typed } });
      fireEvent.click(
        screen.getByRole('button', { name: `Pay ₦${Number(typed).toLocaleString('en-NG')}` }),
      );
      await fixture.settle();
      expect(document.querySelector('[data-key="sender-only-error"]')?.textContent).toBe(text);
      // The charges come before the PIN: neither was asked for.
      expect(chargesAsked).toBe(false);
      expect(document.querySelector('[data-page="SenderOnlyPaymentPage"]')).not.toBeNull();
      expect(paid).toEqual([]);
      // The vault's own double is checked too: a refusal must come before the keystore is asked
      // for a signature.
      expect(notes.double.methods).not.toContain('keystore.sign');
    },
  );
});
