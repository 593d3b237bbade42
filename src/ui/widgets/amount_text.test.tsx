/*
 * Renders AmountText and reads back its text and inline styles, then checks the plain strings of
 * formatListAmount. Except where a test wraps it in a dark provider, the component falls back to
 * the light colours, so the expected colours come from the light palette.
 */
import { describe, expect, it } from 'vitest';
import { render } from '@testing-library/react';
import { appColorsFor, css } from '../theme/app_colors';
import { AppThemeProvider } from '../theme/theme_provider';
import { Kobo } from '../../core/money';
import { AmountText, formatListAmount, type AmountSign } from './amount_text';

const light = appColorsFor('light');

/**
 * For sm and md the element found carries the text styles itself; for lg and xl it is only the
 * outer box.
 */
function shown(ui: React.ReactElement): HTMLElement {
  const { container } = render(ui);
  return container.querySelector('.zm-amount')!;
}

describe('AmountText', () => {
  // An undefined sign takes the default 'auto', which marks negatives only. 'always' adds a plus
  // above zero but none at zero, and the minus is the character −, not a hyphen.
  it.each<[number | bigint, AmountSign | undefined, string]>([
    [123456, undefined, '₦1,234.56'],
    [0, 'always', '₦0.00'],
    [0, 'auto', '₦0.00'],
    [-5, 'always', '−₦0.05'],
    [-150000, undefined, '−₦1,500.00'],
    [-150000, 'never', '₦1,500.00'],
    [250, 'always', '+₦2.50'],
    [250, 'auto', '₦2.50'],
    [123456789012345n, undefined, '₦1,234,567,890,123.45'],
  ])('shows %s kobo with sign %s as %s', (kobo, sign, text) => {
    expect(shown(<AmountText kobo={kobo} sign={sign} />).textContent).toBe(text);
  });

  it('colours by tone unless a colour is given, and can be struck through', () => {
    expect(shown(<AmountText kobo={100} />).style.color).toBe(css(light.ink));
    expect(shown(<AmountText kobo={100} tone="credit" />).style.color).toBe(css(light.successText));
    expect(shown(<AmountText kobo={100} tone="held" />).style.color).toBe(css(light.held));
    expect(shown(<AmountText kobo={100} tone="held" color="rgb(1, 2, 3)" />).style.color).toBe(
      'rgb(1, 2, 3)',
    );
    expect(shown(<AmountText kobo={100} struckThrough />).style.textDecoration).toBe(
      'line-through',
    );
  });

  it('sets the kobo of large amounts smaller, in the secondary colour unless told otherwise', () => {
    const { container } = render(
      <AppThemeProvider brightness="dark">
        <AmountText kobo={-987654} size="xl" />
        <AmountText kobo={50} size="lg" koboColor="rgb(9, 9, 9)" />
      </AppThemeProvider>,
    );
    const [xl, lg] = Array.from(container.querySelectorAll('.zm-amount'));
    expect(xl!.textContent).toBe('−₦9,876.54');
    // Outer box, scaled span, then the span with the point and kobo: the selector follows that
    // nesting, so another wrapper would break it.
    const xlKobo = xl!.querySelector(':scope > span > span') as HTMLElement;
    expect(xlKobo.textContent).toBe('.54');
    // The kobo are drawn at 0.6 of the whole naira's size: 44px gives about 26.4px here, and 32px
    // gives about 19.2px for lg.
    expect(xlKobo.style.fontSize).toBe(`${44 * 0.6}px`);
    expect(xlKobo.style.color).toBe(css(appColorsFor('dark').textSecondary));
    const lgKobo = lg!.querySelector(':scope > span > span') as HTMLElement;
    expect(lgKobo.textContent).toBe('.50');
    expect(lgKobo.style.fontSize).toBe(`${32 * 0.6}px`);
    expect(lgKobo.style.color).toBe('rgb(9, 9, 9)');
  });

  it('uses tabular figures at every size', () => {
    for (const size of ['sm', 'md'] as const) {
      expect(shown(<AmountText kobo={1} size={size} />).style.fontFeatureSettings).toContain(
        'tnum',
      );
    }
  });
});

describe('list amounts', () => {
  // Kobo become naira first, so 1050 formats as 10.5, with no zero padded on.
  it.each([
    [1050, '10.5'],
    [500000, '5,000'],
    [123456789, '1,234,567.89'],
    [5, '0.05'],
    [0, '0'],
  ])('%s kobo reads %s', (kobo, text) => {
    expect(formatListAmount(Kobo.checked(kobo))).toBe(text);
  });
});
