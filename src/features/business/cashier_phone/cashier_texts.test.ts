/*
 * Checks the cashier texts against exact strings, then runs one availability object through a
 * sequence of answers. The text cases are independent calls, while in the availability case each
 * step relies on the asks before it.
 */
import { describe, expect, it } from 'vitest';
import { HookSlot } from '../../../core/providers/hook_slots';
import { CashierAvailability } from './cashier_entry';
import { neverSentText, takenTodayText, waitWords } from './cashier_texts';

describe('the cashier pages’ texts', () => {
  // 150 s is 2.5 minutes, which rounds up to 3; 75 s lies between the exact 60 and the 90 where
  // counted minutes begin.
  it.each([
    [10, '10 seconds'],
    [60, 'a minute'],
    [75, 'a minute or so'],
    [150, '3 minutes'],
  ])('a wait of %i s is "%s"', (seconds, words) => {
    expect(waitWords(seconds)).toBe(words);
  });

  it('counts paid and waiting payments together, then the refused and reversed ones', () => {
    // The waiting count comes as the text '1' and still adds up: 1 + 1 payments, 150,000 + 50,000
    // kobo. The absent `reversed` reads as 0 and leaves no part.
    expect(
      takenTodayText({ paid: 1, paidKobo: 150_000, waiting: '1', waitingKobo: 50_000, refused: 2 }),
    ).toBe('Taken today: ₦2,000.00 in 2 payments · 2 refused');
    expect(takenTodayText({ paid: 1, paidKobo: 150_000, reversed: 1 })).toBe(
      'Taken today: ₦1,500.00 in 1 payment · 1 reversed by a claim',
    );
  });

  it('names one unsent payment and its total in the finish question', () => {
    expect(neverSentText([{ amountKobo: 150_000, createdAt: new Date(), order: 'A12' }])).toBe(
      "This phone never sent 1 payment (₦1,500.00). Finishing deletes it from this phone. The payer's phone sends most payments itself; if one never reaches the business, the owner can ask Zembrava support about it.",
    );
  });
});

describe('the shared availability answer', () => {
  it('asks nothing without the hook, keeps a yes, and asks again after a no or a failure', async () => {
    const slot = new HookSlot<() => Promise<boolean>>('cashierAvailable');
    const availability = new CashierAvailability(slot);
    expect(availability.ask()).toBeNull();
    const answers = [
      Promise.resolve(false),
      Promise.reject(new Error('offline')),
      Promise.resolve(true),
    ];
    let asked = 0;
    // Each call of the hook uses up one answer, so `asked` counts the real questions.
    slot.fillHook(() => answers[asked++]!);
    await expect(availability.ask()).resolves.toBe(false);
    // The rejected answer comes out as a plain false, not as an error.
    await expect(availability.ask()).resolves.toBe(false);
    await expect(availability.ask()).resolves.toBe(true);
    await expect(availability.ask()).resolves.toBe(true);
    // Four asks reached the hook three times: the last was served from the kept yes.
    expect(asked).toBe(3);
  });
});
