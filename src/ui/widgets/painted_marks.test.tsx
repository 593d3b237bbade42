/*
 * Checks the arc, dash and grid arithmetic of the painted marks with worked numbers, mostly
 * without rendering. One brand mark is rendered to see the fitted grid reach the SVG transform.
 * The repaint rules are called directly as functions; the memoised components use their negation
 * to decide whether to skip a render.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import {
  arcBetween,
  arcLength,
  BrandMarkPaint,
  brandMarkNeedsRepaint,
  dashesAlongArc,
  fitGrid,
  OFFLINE_RING,
  stateMarkNeedsRepaint,
  type Arc,
  type StateMarkPaintProps,
} from './painted_marks';

const deg = (rad: number) => (rad * 180) / Math.PI;

describe('arc geometry', () => {
  it('opens the brand ring at the upper right: starts near −23.5° and sweeps about 317°', () => {
    // The same points as the module's private brand ring, so a change there must be repeated here.
    // Seen from the centre they lie at about −23.5° and −66.5°; the difference of −43° is raised
    // by one turn to 317°.
    const ring = arcBetween(
      { x: 24, y: 24 },
      16,
      { x: 38.671, y: 17.616 },
      { x: 30.384, y: 9.329 },
    );
    expect(deg(ring.start)).toBeCloseTo(-23.5, 1);
    expect(deg(ring.sweep)).toBeCloseTo(317, 0);
    // The gap is centred at −45°.
    expect(deg(ring.start) - (360 - deg(ring.sweep)) / 2).toBeCloseTo(-45, 0);
  });

  it('always sweeps clockwise by a positive angle, even across the 180° line', () => {
    // The angles run from about 179.94° to −179.94°, a difference of −359.885° that one added turn
    // makes 0.115°. In the reverse case below, the difference is already positive and stays as it
    // is.
    const short = arcBetween({ x: 0, y: 0 }, 1, { x: -1, y: 0.001 }, { x: -1, y: -0.001 });
    expect(deg(short.sweep)).toBeCloseTo(0.115, 3);
    const long = arcBetween({ x: 0, y: 0 }, 1, { x: -1, y: -0.001 }, { x: -1, y: 0.001 });
    expect(deg(long.sweep)).toBeCloseTo(359.885, 3);
    // Equal points give a difference of 0, which counts as not yet positive and becomes a full
    // turn.
    const back = arcBetween({ x: 0, y: 0 }, 1, { x: 1, y: 0 }, { x: 1, y: 0 });
    expect(deg(back.sweep)).toBeCloseTo(360, 6);
  });
});

describe('dashes along an arc', () => {
  // Dividing by the radius of 8 makes `arcLength` return exactly the length asked for.
  const arcOfLength = (length: number): Arc => ({
    cx: 0,
    cy: 0,
    radius: 8,
    start: 0,
    sweep: length / 8,
  });

  it.each([
    [13.4, [3, 3, 3]],
    [11.4, [3, 3, 1]],
    [7, [3, 1.8]],
    [3, [3]],
  ])('on an arc %s long the dashes are %j long', (length, dashes) => {
    // With length 11.4, dashes start at 0, 5.2 and 10.4, and the last has only 1 unit left. With
    // length 3, the next start at 5.2 is already past the end.
    const out = dashesAlongArc(arcOfLength(length), 3, 5.2);
    expect(out).toHaveLength(dashes.length);
    out.forEach((a, i) => {
      expect(a.sweep * 8).toBeCloseTo(dashes[i]!, 9);
      expect(a.start * 8).toBeCloseTo(i * 5.2, 9);
    });
  });

  it('dashes the offline ring every 5.2 units from its start to its end', () => {
    const dashes = dashesAlongArc(OFFLINE_RING, 3, 5.2);
    const length = arcLength(OFFLINE_RING);
    // One dash starts at each multiple of 5.2 below the length: about 41.27 / 5.2 = 7.94, so 8
    // dashes.
    expect(dashes).toHaveLength(Math.ceil(length / 5.2));
    const last = dashes.at(-1)!;
    expect(last.start + last.sweep).toBeLessThanOrEqual(
      OFFLINE_RING.start + OFFLINE_RING.sweep + 1e-9,
    );
  });
});

describe('fitting a grid mark', () => {
  it('draws a brand mark in a 100 × 40 box 40 × 40, centred with 30 on each side', () => {
    // The shorter side, 40, sets the scale, and the spare width of 60 is halved into 30 on each
    // side.
    expect(fitGrid(100, 40, 48)).toEqual({ scale: 40 / 48, dx: 30, dy: 0 });
    const { container } = render(
      <BrandMarkPaint width={100} height={40} ringColor="#000" diamondColor="#f2a12e" />,
    );
    expect(container.querySelector('g')?.getAttribute('transform')).toBe(
      'translate(30 0) scale(0.8333)',
    );
  });
});

describe('repainting', () => {
  const mark: StateMarkPaintProps = { state: 'held', color: '#8a5300', size: 24 };

  it.each<[string, Partial<StateMarkPaintProps>, boolean]>([
    ['the same state and colour', {}, false],
    ['only a new state', { state: 'settled' }, true],
    ['only a new colour', { color: '#0b6b4c' }, true],
    ['a new size', { size: 16 }, true],
  ])('a state mark given %s repaints: %s', (_, change, repaints) => {
    expect(stateMarkNeedsRepaint(mark, { ...mark, ...change })).toBe(repaints);
  });

  it('a brand mark repaints when either colour changes', () => {
    const brand = { width: 48, height: 48, ringColor: '#000', diamondColor: '#f2a12e' };
    // The copy is a new object with equal fields, so this shows that fields are compared, not
    // object identity.
    expect(brandMarkNeedsRepaint(brand, { ...brand })).toBe(false);
    expect(brandMarkNeedsRepaint(brand, { ...brand, diamondColor: '#fff' })).toBe(true);
    expect(brandMarkNeedsRepaint(brand, { ...brand, ringColor: '#fff' })).toBe(true);
  });
});
