/*
 * Checks how a payment amount is turned into whole notes, and how many note keys a top-up
 * prepares. Most cases fix the exact serials and their order, because the order shows which search
 * produced the choice: the subset sum walks back from the amount, while the greedy one lists the
 * largest note first. A final property test runs random purses against random amounts and limits.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { noteCountFor, selectNotes, type SelectableNote } from './note_selection';

const note = (serial: string, value: number, expiresAtMs: number): SelectableNote => ({
  serial,
  value,
  expiresAtMs,
});

describe('noteCountFor', () => {
  // 1,750,000 splits into 1,000,000 + 500,000 + 200,000 + 50,000, hence 4. An amount that leaves a
  // remainder, such as 1,234,567 with 34,567 left over, gives 20, as do zero and amounts that hit
  // the cap.
  it.each([
    [1_000_000, 1],
    [1_750_000, 4],
    [25_000_000, 20],
    [30_000, 20],
    [0, 20],
    [1_234_567, 20],
  ])('%i kobo → %i keys', (amount, count) => {
    expect(noteCountFor(amount)).toBe(count);
  });
});

describe('selectNotes', () => {
  it('prefers earlier expiry and lists the choice in walk-back order', () => {
    const notes = [
      note('d', 100_000, 4),
      note('b', 200_000, 2),
      note('a', 100_000, 1),
      note('c', 200_000, 3),
    ];
    const result = selectNotes(notes, 300_000);
    expect(result.chosen?.map((n) => n.serial)).toEqual(['b', 'a']);
    expect(result.total).toBe(600_000);
  });

  it('tells no exact change from too little money', () => {
    const exact = selectNotes([note('a', 500_000, 1), note('b', 200_000, 2)], 300_000);
    expect(exact).toEqual({ chosen: null, total: 700_000, tooManyNotes: false });
    const short = selectNotes([note('a', 500_000, 1), note('b', 100_000, 2)], 700_000);
    expect(short.chosen).toBeNull();
    expect(short.total).toBe(600_000);
    expect(selectNotes([note('a', 1, 1)], 0).chosen).toBeNull();
  });

  it('keeps within the note limit, finding a choice with fewer notes when the first has too many', () => {
    const notes = [
      note('s1', 50_000, 1),
      note('s2', 50_000, 2),
      note('s3', 50_000, 3),
      note('s4', 50_000, 4),
      note('big', 200_000, 9),
    ];
    // The four small notes expire first and reach 200,000 before the search gets to the big one,
    // so a limit of 3 forces the second, count-bounded search.
    const first = selectNotes(notes, 200_000);
    expect(first.chosen).toHaveLength(4);
    const bounded = selectNotes(notes, 200_000, 3);
    expect(bounded.chosen?.map((n) => n.serial)).toEqual(['big']);
    const none = selectNotes(notes.slice(0, 4), 200_000, 3);
    expect(none).toEqual({ chosen: null, total: 200_000, tooManyNotes: true });
  });

  it('falls back to the greedy choice above 200,000 units', () => {
    // The common divisor is 1, so the amount is 200,002 units. Greedy takes 200,001, skips 3
    // because only 1 remains, then takes 1.
    const notes = [note('a', 200_001, 1), note('b', 1, 2), note('c', 3, 3)];
    expect(selectNotes(notes, 200_002).chosen?.map((n) => n.serial)).toEqual(['a', 'b']);
  });

  it('any choice it makes is distinct notes adding up exactly, within the limit', () => {
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(50_000, 100_000, 200_000, 500_000, 1_000_000), {
          minLength: 1,
          maxLength: 30,
        }),
        fc.integer({ min: 1, max: 60 }).map((n) => n * 50_000),
        fc.integer({ min: 1, max: 6 }),
        (values, amount, limit) => {
          const notes = values.map((v, i) => note(`n${i}`, v, values.length - i));
          const result = selectNotes(notes, amount, limit);
          // Null is a valid outcome here, so this property does not show that an existing choice
          // is found.
          if (result.chosen === null) return;
          expect(new Set(result.chosen.map((n) => n.serial)).size).toBe(result.chosen.length);
          expect(result.chosen.reduce((s, n) => s + n.value, 0)).toBe(amount);
          expect(result.chosen.length).toBeLessThanOrEqual(limit);
        },
      ),
    );
  });
});
