/*
 * Checks the pure liveness functions with plain numbers and hand-built byte arrays, so no camera
 * or recorded file is involved. The small builders at the top nest into one another: content goes
 * into a box, boxes are joined into a file, and a reader serves ranges of that file to the length
 * parser. The tracker tests feed one frame after another into a single tracker, so the order of
 * the calls is part of what they check. Many inputs sit exactly on a limit, because the
 * comparisons are strict and a change from greater-than to at-least would show here.
 */
import { describe, expect, it } from 'vitest';
import {
  BlinkTracker,
  blinkPhrase,
  choosePhoto,
  hintAt,
  isCutShort,
  largestFace,
  NO_FACE_HINT,
  CLOSER_HINT,
  OTHER_FACE_HINT,
  videoLength,
  videoSecondsLeft,
} from './liveness_analysis';
import type { DetectedFace } from '../../platform/face_detection';

/**
 * Builds one MP4 box: a 4-byte big-endian size that counts the 8 header bytes, 4 type letters,
 * then the content. Passing `size` makes the header claim a length that differs from the real one.
 */
function box(type: string, content: Uint8Array, size?: number): Uint8Array {
  const out = new Uint8Array(8 + content.length);
  new DataView(out.buffer).setUint32(0, size ?? out.length);
  out.set(
    [...type].map((c) => c.charCodeAt(0)),
    4,
  );
  out.set(content, 8);
  return out;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** An "mvhd" of version 0 with a timescale and a duration. */
function mvhd(timescale: number, duration: number): Uint8Array {
  // The bytes left at zero include the first one, the version, which sends the parser to the
  // 32-bit fields at offsets 12 and 16.
  const content = new Uint8Array(100);
  const view = new DataView(content.buffer);
  view.setUint32(12, timescale);
  view.setUint32(16, duration);
  return box('mvhd', content);
}

/**
 * `subarray` clamps at the end of the array, so a read past the end gives fewer bytes instead of
 * failing, as ReadRange allows.
 */
const reader = (file: Uint8Array) => async (offset: number, length: number) =>
  file.subarray(offset, offset + length);

describe('videoLength', () => {
  it('reads the length after a large "mdat" box, skipping it', async () => {
    // The "ftyp" takes 16 bytes and the "mdat" 200,008, so "moov" starts at offset 200,024. There
    // 5,100 units at 1,000 per second make 5.1 s, or 5,100,000 microseconds.
    const file = concat(
      box('ftyp', new Uint8Array(8)),
      box('mdat', new Uint8Array(200_000)),
      box('moov', mvhd(1_000, 5_100)),
    );
    expect(await videoLength(file.length, reader(file))).toBe(5_100_000);
  });

  // Each row stops the parser at a different check: the "mvex" inside "moov", the walk ending
  // without a "moov", the all-ones duration, and a header claiming 10,000 bytes where 28 remain.
  it.each([
    [
      'a fragmented file',
      concat(box('moov', concat(mvhd(1_000, 5_000), box('mvex', new Uint8Array(4))))),
    ],
    ['no "moov"', box('mdat', new Uint8Array(20))],
    ['an unknown duration', box('moov', mvhd(1_000, 0xffffffff))],
    ['a box larger than the file', box('mdat', new Uint8Array(20), 10_000)],
  ])('%s has no length', async (_name, file) => {
    expect(await videoLength(file.length, reader(file))).toBeNull();
  });

  it('4.4 s is cut short; an unreadable length with a non-empty file is kept', () => {
    expect(isCutShort(4_400_000, 10).cutShort).toBe(true);
    expect(isCutShort(4_500_000, 10).cutShort).toBe(false);
    expect(isCutShort(null, 10).cutShort).toBe(false);
    expect(isCutShort(null, 0).cutShort).toBe(true);
    expect(isCutShort(null, null).cutShort).toBe(true);
  });

  it('the countdown runs from 5 to 0', () => {
    // The null entry stands for a recording that has not started. At 0 ms the 5.5 s left round up
    // to 6 and are capped at 5; at 4,600 ms the remaining 0.9 s shows as 1; at 6,000 ms the
    // negative rest becomes 0.
    expect(
      [null, 0, 600, 4_600, 6_000].map((t) => videoSecondsLeft(t === null ? null : 0, t ?? 0)),
    ).toEqual([5, 5, 5, 1, 0]);
  });
});

describe('BlinkTracker', () => {
  // The threshold is half the widest opening, capped at 0.4: 0.9 gives 0.4, so 0.3 counts as
  // closed, while 0.5 gives 0.25, so 0.3 does not but 0.2 does.
  it('after a widest opening of 0.9, 0.3/0.3 is closed; after 0.5 only 0.2/0.2 is', () => {
    const wide = new BlinkTracker(2);
    wide.update(1, 0.9, 0.9, 0);
    expect(wide.update(1, 0.3, 0.3, 0)).toBe('eyesClosed');
    const narrow = new BlinkTracker(2);
    narrow.update(1, 0.5, 0.5, 0);
    expect(narrow.update(1, 0.3, 0.3, 0)).toBe('none');
    expect(narrow.update(1, 0.2, 0.2, 0)).toBe('eyesClosed');
  });

  it('a blink needs both eyes above 0.55 after closing; the wanted count gives blinksDone, then a smile above 0.5', () => {
    const t = new BlinkTracker(3);
    const events: string[] = [];
    // With one argument both eyes get the same value and the smile is 0, so a missing smile value
    // plays no part in the blink frames.
    const feed = (l: number, r = l, s: number | null = 0) => events.push(t.update(7, l, r, s));
    feed(0.9);
    for (let i = 0; i < 3; i++) {
      feed(0.1);
      feed(0.55); // exactly 0.55 does not open
      feed(0.9);
    }
    feed(0.9, 0.9, 0.5);
    feed(0.9, 0.9, 0.51);
    expect(events).toEqual([
      'none',
      'eyesClosed',
      'none',
      'blinked',
      'eyesClosed',
      'none',
      'blinked',
      'eyesClosed',
      'none',
      'blinksDone',
      'none',
      'smiled',
    ]);
    // Once the smile has been seen the tracker is finished, and even closed eyes with a full smile
    // report nothing.
    expect(t.update(7, 0.1, 0.1, 1)).toBe('none');
  });

  it('a new face after a blink restarts; before any blink it is adopted; a face without an id resets nothing', () => {
    const t = new BlinkTracker(3);
    t.update(1, 0.9, 0.9, 0);
    // Face 2 takes over quietly because no blink has been counted yet, but the widest opening
    // still starts afresh from its own frames.
    expect(t.update(2, 0.9, 0.9, 0)).toBe('none');
    t.update(2, 0.1, 0.1, 0);
    t.update(2, 0.9, 0.9, 0);
    expect(t.blinks).toBe(1);
    expect(t.update(null, 0.9, 0.9, 0)).toBe('none');
    expect(t.blinks).toBe(1);
    expect(t.update(3, 0.9, 0.9, 0)).toBe('restarted');
    expect([t.blinks, t.faceId]).toEqual([0, 3]);
  });

  it('eye probabilities missing while blinking are unclear', () => {
    expect(new BlinkTracker().update(1, null, 0.9, 0)).toBe('unclear');
  });
});

describe('photos, faces and hints', () => {
  it('chooses one photo per kind at its moment', () => {
    expect(choosePhoto('eyesClosed', new Set(), 0.1, 0.1, 0)).toBe('eyesClosed');
    expect(choosePhoto('eyesClosed', new Set(['eyesClosed']), 0.1, 0.1, 0)).toBeNull();
    expect(choosePhoto('blinksDone', new Set(), 0.9, 0.9, 1)).toBe('eyesOpen');
    // At step 1 an ordinary frame may also supply the open-eyes photo; the same frame at step 0,
    // next line, may not.
    expect(choosePhoto('none', new Set(), 0.9, 0.9, 1)).toBe('eyesOpen');
    expect(choosePhoto('none', new Set(), 0.9, 0.9, 0)).toBeNull();
    expect(choosePhoto('blinksDone', new Set(['eyesOpen']), 0.9, 0.9, 1)).toBeNull();
  });

  it('the largest face wins, the first on equal areas', () => {
    const face = (id: number, w: number) =>
      ({ trackingId: id, width: w, height: 10 }) as DetectedFace;
    expect(largestFace([face(1, 10), face(2, 20), face(3, 20)])?.trackingId).toBe(2);
    expect(largestFace([])).toBeNull();
  });

  it('hints: no face, then no readable face, then another face lately', () => {
    // The limits are strict: with no face yet, 3,000 ms after the start is still silent and 3,001
    // ms is not. Likewise another face seen 2,500 ms ago gives its hint, and one seen exactly
    // 3,000 ms ago no longer does.
    expect(hintAt(3_001, 0, null, null, null)).toBe(NO_FACE_HINT);
    expect(hintAt(3_000, 0, null, null, null)).toBeNull();
    expect(hintAt(5_000, 0, 4_000, 1_000, null)).toBe(CLOSER_HINT);
    expect(hintAt(5_000, 0, 4_000, 4_000, 2_500)).toBe(OTHER_FACE_HINT);
    expect(hintAt(5_000, 0, 4_000, 4_000, 2_000)).toBeNull();
  });

  it('names the blinks', () => {
    expect([1, 2, 3, 4, 5].map(blinkPhrase)).toEqual([
      'blink once',
      'blink twice',
      'blink three times',
      'blink four times',
      'blink 5 times',
    ]);
  });
});
