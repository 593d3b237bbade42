/*
 * Renders the settlement lines and the payment-record cards into a DOM and checks the texts a user
 * would read. The lines get their state through a provider container, which the first test feeds
 * by stepping a hand-driven loop, while the cards take everything from their props. The signature
 * grouping is also checked directly, without rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import {
  DepositDeadlineLine,
  SettlementProgressLine,
} from '../../shell/confirmations/confirmation_screens';
import { ProviderScope } from '../../shell/provider_scope';
import {
  mirrorSettleLoop,
  settleLoopStateProvider,
  type SettleLoopState,
} from '../../shell/settle_loop_state';
import { PhoneRecordCard, PhoneRecordStatusCard, groupedSignature } from './phone_record_cards';

// Unmounts what a test rendered; queries on screen and document cover the whole page and would
// otherwise also find the cards of an earlier test.
afterEach(cleanup);

/**
 * Stands in for the real settle loop, so the test can put it in any state without a payment being
 * sent.
 */
class Loop extends StateNotifier<SettleLoopState> {
  go(next: SettleLoopState): void {
    this.setState(next);
  }
}

describe('the settlement progress and deposit-deadline lines', () => {
  it('follow the settle loop live; the deadline goes at sent and stays away at refused', () => {
    const container = new ProviderContainer();
    const loop = new Loop('idle');
    // The components are never handed the loop itself; this mirror is what carries its states into
    // the container they are rendered under.
    mirrorSettleLoop(loop, container.read(settleLoopStateProvider));
    // Months count from zero, so 11 is December. The date is built in local time, which keeps the
    // expected 14:05 the same in every time zone.
    const deadline = new Date(2026, 11, 26, 14, 5);
    const { container: dom } = render(
      <ProviderScope container={container}>
        <SettlementProgressLine />
        <DepositDeadlineLine deadline={deadline} />
      </ProviderScope>,
    );
    // The query form gives null instead of throwing, since the idle loop shows no status line at
    // all.
    const line = () => screen.queryByRole('status')?.textContent ?? null;
    const deadlineLine = () => dom.querySelector('[data-key="deposit-by"]')?.textContent ?? null;
    expect(line()).toBeNull();
    expect(deadlineLine()).toBe(
      "Open Zembrava while you're online by Sat 26 Dec, 14:05 to get this money.",
    );
    const seen: [string | null, string | null][] = [];
    for (const state of ['sending', 'retrying', 'sent', 'refused'] as const) {
      // act lets React finish the re-render that the state change causes, so the next line reads
      // the new text.
      act(() => loop.go(state));
      seen.push([line(), deadlineLine() === null ? null : 'deadline']);
    }
    expect(seen).toEqual([
      ['Sending to Zembrava…', 'deadline'],
      ["Zembrava couldn't take it yet. This phone sends it again by itself.", 'deadline'],
      ['Sent to Zembrava', null],
      ["Zembrava didn't accept this payment. Your history shows what happens next.", null],
    ]);
  });
});

describe('the payment-record cards', () => {
  it('a held record: badge line, the held sentence, rows and the grouped signature', () => {
    const { container } = render(
      <PhoneRecordCard
        status="held"
        amount={-150_000}
        rows={[{ label: 'Transaction ID', value: 'req-1', monospace: true }]}
        signatureText={'abcd efgh\nij'}
      />,
    );
    const card = container.querySelector('[data-card="PhoneRecordCard"]')!;
    expect(card.textContent).toContain('Payment record made on this phone');
    expect(card.textContent).toContain('Not confirmed by Zembrava');
    expect(card.textContent).toContain(
      'Held until it settles. It settles when either phone reconnects.',
    );
    expect(card.querySelector('[data-detail="Transaction ID"]')!.textContent).toBe('req-1');
    // The blank and the line break in the input are gone, and the ten letters left are grouped as
    // four, four and two.
    expect(card.querySelector('[data-detail="signature"]')!.textContent).toBe('abcd efgh ij');
  });

  it('a record not paid shows no state sentence; its status card gives the reason, else the default', () => {
    const { container } = render(<PhoneRecordCard status="notPaid" amount={150_000} rows={[]} />);
    for (const sentence of ['Held until it settles', 'Settled to the receiver'])
      expect(container.textContent).not.toContain(sentence);
    // The status cards below are looked up page-wide, so the record card has to go first.
    cleanup();
    render(<PhoneRecordStatusCard status="notPaid" reason="  The payer's wallet was blocked  " />);
    // The text is kept as a string because the card is unmounted before the comparison.
    const withReason = screen.getByText(/blocked/).textContent;
    cleanup();
    render(<PhoneRecordStatusCard status="notPaid" />);
    const card = document.querySelector('[data-card="PhoneRecordStatusCard"]')!;
    expect(withReason).toBe("The payer's wallet was blocked");
    expect(card.textContent).not.toContain('blocked');
  });

  it('groups a signature by four with white space removed', () => {
    // Nine characters remain after the blanks and the tab are removed, so the last group holds
    // just one.
    expect(groupedSignature(' MEUC IQ\tDx9 ')).toBe('MEUC IQDx 9');
    expect(groupedSignature('')).toBe('');
  });
});
