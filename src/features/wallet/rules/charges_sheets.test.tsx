/*
 * Drives `confirmCharges` through a real navigator fixture and checks both what the payer sees and
 * what the caller gets back. Each test passes a quote to `ask`, which starts the question and lets
 * the sheet render. The test then reads the rows by their `data-charge` label, clicks a button,
 * lets the screen settle and reads the answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { Kobo } from '../../../core/money';
import { ScreenFixture } from '../testing/screen_fixture';
import { ChargesQuote } from './charge_schedule';
import { confirmCharges, UPPER_BOUND_NOTE } from './charges_sheets';

const k = (n: number) => Kobo.checked(n);

async function ask(quote: ChargesQuote, offline: boolean) {
  const f = new ScreenFixture();
  await f.show({ name: 'Blank', build: () => <div /> });
  let answer: boolean | null = null;
  await act(async () => {
    // The promise isn't awaited: with a sheet open it settles once a button is clicked, which the
    // test does later, so waiting here would hang.
    void confirmCharges(f.navigator, quote, offline).then((a) => (answer = a));
    await Promise.resolve();
  });
  await f.settle();
  // `answer` is a function so that it reads the variable at the time of the call; a plain value
  // would stay null.
  return { f, answer: () => answer };
}

/**
 * Gives undefined when no row has that label, which is how a hidden line is checked.
 */
const charge = (cell: string) => document.querySelector(`[data-charge="${cell}"]`)?.textContent;

describe('confirmCharges', () => {
  afterEach(cleanup);

  it('accepts at once when nothing is charged', async () => {
    const { answer } = await ask(new ChargesQuote(k(5000), [], true, false), true);
    expect(answer()).toBe(true);
    expect(document.querySelector('[data-sheet]')).toBeNull();
  });

  it('shows the payer lines and "You pay"; only Continue accepts', async () => {
    const quote = new ChargesQuote(
      k(100_000),
      [
        { name: 'Bank charge', payer: 'PAYER', amountKobo: k(5000) },
        { name: 'Their charge', payer: 'PAYEE', amountKobo: k(2000) },
      ],
      true,
      false,
    );
    const { f, answer } = await ask(quote, false);
    expect(charge('Amount')).toBe('₦1,000');
    expect(charge('Bank charge')).toBe('₦50');
    // The payee's 2000 is neither listed nor added: 100_000 + 5000 is ₦1,050.
    expect(charge('Their charge')).toBeUndefined();
    expect(charge('You pay')).toBe('₦1,050');
    expect(screen.getByText(/refunded if the payment fails/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await f.settle();
    expect(answer()).toBe(true);
  });

  it('shows an upper bound as one "Up to" total with its note; Cancel declines', async () => {
    const quote = new ChargesQuote(
      k(10_000),
      [{ name: 'Cross-bank', payer: 'PAYER', amountKobo: k(5000) }],
      true,
      true,
    );
    const { f, answer } = await ask(quote, true);
    // The named line is folded into the total, and both sums carry the bound: 10_000 + 5000 kobo
    // is "Up to ₦150".
    expect(charge('Total charges')).toBe('Up to ₦50');
    expect(charge('You pay')).toBe('Up to ₦150');
    expect(screen.getByText(UPPER_BOUND_NOTE)).toBeTruthy();
    expect(screen.getByText(/comes from your offline balance/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await f.settle();
    expect(answer()).toBe(false);
  });

  it('says charges may apply when no schedule is known', async () => {
    // An unknown quote also totals 0, but it must still ask, because nothing charged and nothing
    // known are different cases.
    const { f, answer } = await ask(ChargesQuote.unknown(k(10_000)), true);
    expect(screen.getByText('Charges may apply')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    await f.settle();
    expect(answer()).toBe(true);
  });
});
