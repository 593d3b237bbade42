// Which notes pay an amount. Notes cannot be split, so a payment is whole notes adding up to the
// amount exactly: a subset sum over the units of the common divisor, trying notes earliest expiry
// first so that earlier-expiring notes are spent first. A payment also has a most number of notes
// it may carry: a proof holds at most 255, and a payment QR code far fewer (see
// `MAX_NOTES_PER_PAYMENT_QR`); the selection keeps within that count.
import { MAX_NOTES_PER_PROOF } from './proofs';

/** Note values assumed when counting the note keys of a top-up, largest first. */
export const TOP_UP_DENOMINATIONS = [1_000_000, 500_000, 200_000, 100_000, 50_000] as const;
export const MAX_NOTE_KEYS_PER_TOP_UP = 20;
/** Above this many units of the common divisor the subset sum gives way to the greedy choice. */
export const MAX_SUBSET_SUM_UNITS = 200_000;
/** Cells of work the count-bounded search may fill before the greedy choice stands in. */
const MAX_BOUNDED_WORK = 60_000_000;

/**
 * The most notes one payment QR code can carry. Each spent note adds about 620 characters to the
 * payment QR text; at level L a QR code of version 40 holds 2,953 bytes, so 3 notes (about 2,840
 * characters) still fit and 4 (about 3,460) do not. The payment QR test builds the real code for
 * both counts.
 */
export const MAX_NOTES_PER_PAYMENT_QR = 3;

export interface SelectableNote {
  /** Lower-case hex of the 16-byte serial. */
  readonly serial: string;
  /** Kobo, above 0. */
  readonly value: number;
  /** Milliseconds since the epoch. */
  readonly expiresAtMs: number;
}

export interface NoteSelection<N extends SelectableNote> {
  /** The chosen notes in walk-back order, or null when no exact choice was found. */
  readonly chosen: readonly N[] | null;
  /** The value of all notes offered. */
  readonly total: number;
  /** True when an exact choice exists but needs more notes than allowed. */
  readonly tooManyNotes: boolean;
}

/** How many note keys a top-up of the amount prepares: its count in denominations, else 20. */
export function noteCountFor(amountKobo: number): number {
  let remaining = amountKobo;
  let count = 0;
  for (const denomination of TOP_UP_DENOMINATIONS) {
    while (remaining >= denomination && count < MAX_NOTE_KEYS_PER_TOP_UP) {
      remaining -= denomination;
      count++;
    }
  }
  return remaining === 0 && count >= 1 ? count : MAX_NOTE_KEYS_PER_TOP_UP;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

/** The unbounded subset sum over the note values: the first note that reaches each sum keeps it. */
function subsetSum<N extends SelectableNote>(
  notes: readonly N[],
  n: number,
  g: number,
): N[] | null {
  const reachable = new Uint8Array(n + 1);
  const from = new Int32Array(n + 1).fill(-1);
  reachable[0] = 1;
  for (let i = 0; i < notes.length && reachable[n] === 0; i++) {
    const w = notes[i]!.value / g;
    if (w === 0) continue;
    for (let m = n; m >= w; m--) {
      if (reachable[m] === 0 && reachable[m - w] === 1) {
        reachable[m] = 1;
        from[m] = i;
      }
    }
  }
  if (reachable[n] === 0) return null;
  const chosen: N[] = [];
  for (let m = n; m > 0;) {
    const note = notes[from[m]!]!;
    chosen.push(note);
    m -= note.value / g;
  }
  return chosen;
}

/**
 * The same search bounded to at most `maxCount` notes: for each count c, the sums reachable with
 * exactly c notes, filled one note at a time (counts downwards so that a note is used once).
 * Gives the choice with the fewest notes.
 */
function boundedSubsetSum<N extends SelectableNote>(
  notes: readonly N[],
  n: number,
  g: number,
  maxCount: number,
): N[] | null {
  const width = n + 1;
  const reachable = new Uint8Array(width * (maxCount + 1));
  const from = new Int32Array(width * (maxCount + 1)).fill(-1);
  reachable[0] = 1;
  for (let i = 0; i < notes.length; i++) {
    const w = notes[i]!.value / g;
    if (w === 0 || w > n) continue;
    for (let c = maxCount; c >= 1; c--) {
      const row = c * width;
      const below = (c - 1) * width;
      for (let m = n; m >= w; m--) {
        if (reachable[row + m] === 0 && reachable[below + m - w] === 1) {
          reachable[row + m] = 1;
          from[row + m] = i;
        }
      }
    }
  }
  for (let c = 1; c <= maxCount; c++) {
    if (reachable[c * width + n] === 0) continue;
    const chosen: N[] = [];
    for (let k = c, m = n; k > 0; k--) {
      const note = notes[from[k * width + m]!]!;
      chosen.push(note);
      m -= note.value / g;
    }
    return chosen;
  }
  return null;
}

/** Largest first, taking every note that still fits, until the amount is met exactly. */
function greedy<N extends SelectableNote>(notes: readonly N[], amount: number): N[] | null {
  const byValue = [...notes].sort((a, b) => b.value - a.value);
  const taken: N[] = [];
  let remaining = amount;
  for (const note of byValue) {
    if (note.value > remaining) continue;
    taken.push(note);
    remaining -= note.value;
    if (remaining === 0) return taken;
  }
  return null;
}

/**
 * Notes adding up to the amount exactly, earliest expiry preferred, with at most `maxCount`
 * notes (255, what one proof holds, unless a smaller limit is given).
 */
export function selectNotes<N extends SelectableNote>(
  notes: readonly N[],
  amountKobo: number,
  maxCount: number = MAX_NOTES_PER_PROOF,
): NoteSelection<N> {
  const sorted = [...notes].sort((a, b) => a.expiresAtMs - b.expiresAtMs);
  const total = sorted.reduce((sum, note) => sum + note.value, 0);
  const none = (tooManyNotes = false): NoteSelection<N> => ({ chosen: null, total, tooManyNotes });
  if (amountKobo <= 0 || total < amountKobo) return none();
  const limit = Math.max(1, Math.min(maxCount, MAX_NOTES_PER_PROOF));
  const g = sorted.reduce((d, note) => gcd(d, note.value), amountKobo);
  const n = amountKobo / g;
  if (n > MAX_SUBSET_SUM_UNITS) {
    const chosen = greedy(sorted, amountKobo);
    if (chosen === null) return none();
    return chosen.length <= limit ? { chosen, total, tooManyNotes: false } : none(true);
  }
  const chosen = subsetSum(sorted, n, g);
  if (chosen === null) return none();
  if (chosen.length <= limit) return { chosen, total, tooManyNotes: false };
  // The bounded table is (limit + 1) × (n + 1) cells filled once per note; past a fixed budget of
  // work the greedy choice (fewest notes of the large ones) stands in for it.
  if ((limit + 1) * (n + 1) * sorted.length > MAX_BOUNDED_WORK) {
    const fallback = greedy(sorted, amountKobo);
    return fallback !== null && fallback.length <= limit
      ? { chosen: fallback, total, tooManyNotes: false }
      : none(true);
  }
  const bounded = boundedSubsetSum(sorted, n, g, limit);
  return bounded === null ? none(true) : { chosen: bounded, total, tooManyNotes: false };
}
