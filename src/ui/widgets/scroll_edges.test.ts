/*
 * Checks the scroll-edge arithmetic and the resulting mask text as plain functions, without
 * rendering a row.
 */
import { describe, expect, it } from 'vitest';
import { edgeMask, scrollMore } from './scroll_edges';

describe('a sideways-scrolling row shows where more lies', () => {
  // A 358 wide view of 430 can scroll to 72. At 71 the view ends at 429, not below 430 - 2, so
  // nothing counts as lying after it.
  it.each([
    // scrollLeft, clientWidth, scrollWidth → more
    [0, 358, 358, 'none'],
    [0, 358, 430, 'end'],
    [36, 358, 430, 'both'],
    [72, 358, 430, 'start'],
    // Sub-pixel rounding at an end counts as being there.
    [71, 358, 430, 'start'],
    [1, 358, 430, 'end'],
  ] as const)('at %d of %d in %d: %s', (left, client, width, more) => {
    expect(scrollMore(left, client, width)).toBe(more);
  });

  it('fades only the ends with more beyond them', () => {
    expect(edgeMask('none')).toBeUndefined();
    expect(edgeMask('end')).toBe(
      'linear-gradient(to right, black, black calc(100% - 32px), transparent)',
    );
    expect(edgeMask('start')).toBe('linear-gradient(to right, transparent, black 32px, black)');
  });
});
