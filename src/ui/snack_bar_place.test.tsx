// A message sits above what floats at the bottom of the page in view, never over it.
import { afterEach, describe, expect, it } from 'vitest';
import { snackBarBottom } from './snack_bar';

function floating(top: number, height: number, inside?: HTMLElement): HTMLElement {
  const el = document.createElement('button');
  el.setAttribute('data-floating', '');
  el.getBoundingClientRect = () =>
    ({ top, height, width: 56, bottom: top + height, left: 0, right: 56 }) as DOMRect;
  (inside ?? document.body).appendChild(el);
  return el;
}

describe('where a snack bar sits', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('16 px up with nothing floating; above a floating button or the tab bar when shown', () => {
    const height = window.innerHeight;
    expect(snackBarBottom()).toBe(16);
    floating(height - 80, 56); // a button 24 px over the bottom
    expect(snackBarBottom()).toBe(88);
    floating(height - 64, 64); // the tab bar, lower than the button
    expect(snackBarBottom()).toBe(88);
  });

  it('ignores what floats on a covered or hidden page', () => {
    const height = window.innerHeight;
    const covered = document.createElement('div');
    covered.setAttribute('inert', '');
    const hidden = document.createElement('div');
    hidden.hidden = true;
    document.body.append(covered, hidden);
    floating(height - 80, 56, covered);
    floating(height - 200, 56, hidden);
    expect(snackBarBottom()).toBe(16);
  });
});
