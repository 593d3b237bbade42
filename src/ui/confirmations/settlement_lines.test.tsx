/*
 * Drives one settle loop through its states and checks what two lines of a confirmation screen
 * show at each step. The loop is mirrored into the container's provider before rendering, and the
 * components read from a scope over that same container, so a state set on the loop reaches the
 * page without another render call. The states run in order on one mounted tree.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import { DepositDeadlineLine, SettlementProgressLine } from './confirmation_screens';
import { ProviderScope } from '../provider_scope';
import {
  mirrorSettleLoop,
  settleLoopStateProvider,
  type SettleLoopState,
} from '../../services/settle_loop_state';

afterEach(cleanup);

class Loop extends StateNotifier<SettleLoopState> {
  go(next: SettleLoopState): void {
    this.setState(next);
  }
}

describe('the settlement progress and deposit-deadline lines', () => {
  it('follow the settle loop live; the deadline goes at sent and stays away at refused', () => {
    const container = new ProviderContainer();
    const loop = new Loop('idle');
    mirrorSettleLoop(loop, container.read(settleLoopStateProvider));
    // Months count from zero, so 11 is December; 13:05 UTC is 14:05 one hour ahead.
    const deadline = new Date(Date.UTC(2026, 11, 26, 13, 5)); // 14:05 in Lagos
    const { container: dom } = render(
      <ProviderScope container={container}>
        <SettlementProgressLine />
        <DepositDeadlineLine deadline={deadline} />
      </ProviderScope>,
    );
    // Both readers query the page afresh on each call and give null when the element is absent.
    const line = () => screen.queryByRole('status')?.textContent ?? null;
    const deadlineLine = () => dom.querySelector('[data-key="deposit-by"]')?.textContent ?? null;
    expect(line()).toBeNull();
    expect(deadlineLine()).toBe(
      "Open Zembrava while you're online by Sat 26 Dec, 14:05 to get this money.",
    );
    const seen: [string | null, string | null][] = [];
    for (const state of ['sending', 'retrying', 'sent', 'refused'] as const) {
      act(() => loop.go(state));
      // The deadline's wording is checked above, so here only its presence is recorded.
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
