/*
 * Tests the theme from its colour sets up to rendered components. Colours and type tokens are
 * checked as plain values, while small probe components print what the theme hooks return, with
 * and without a provider around them. The last group renders the build refusal screen and checks
 * its wording and its lack of buttons.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import { appColorsFor, APP_COLOR_MEMBERS, css } from './app_colors';
import { TEXT_STYLE_TOKENS, tokenToStyle } from './app_text_styles';
import { buildAppTheme } from './app_theme';
import { AppThemeProvider, useAppColors, useAppTextStyles } from './theme_provider';
import { BuildRefusalScreen } from '../../app/build_refusal_screen';

describe('colours', () => {
  it('has 29 members per brightness, with accent and highlight the same in both', () => {
    expect(APP_COLOR_MEMBERS).toHaveLength(29);
    const light = appColorsFor('light');
    const dark = appColorsFor('dark');
    for (const m of ['accent', 'onAccent', 'highlight', 'onHighlight'] as const)
      expect(light[m]).toBe(dark[m]);
    expect(light.highlight).toBe(light.accent);
    expect(light.barForeground).toBe(light.ink);
    expect(dark.barBackground).toBe(dark.background);
    expect(light.background).not.toBe(dark.background);
    expect(light.cardShadows[0]?.color).toBe('240F2A25');
    // The first byte is the alpha: 0x24 is 36, and 36 / 255 rounds to 0.1412. The rest are red 15,
    // green 42 and blue 37.
    expect(css('240F2A25')).toBe('rgba(15, 42, 37, 0.1412)');
    // toBe compares identity, so repeated calls must hand back the same object, not an equal copy.
    expect(appColorsFor('light')).toBe(light);
  });

  it('themes fall back to the light set outside any theme', () => {
    // Hooks can run only inside a component, so the probe prints the value as text for the test to
    // find.
    function Probe() {
      return <span>{useAppColors().background}</span>;
    }
    render(<Probe />);
    expect(screen.getByText('FFF3F5F1')).toBeTruthy();
  });

  it('follows the given brightness inside the provider', () => {
    function Probe() {
      return <span>{useAppColors().brightness}</span>;
    }
    render(
      <AppThemeProvider brightness="dark">
        <Probe />
      </AppThemeProvider>,
    );
    expect(screen.getByText('dark')).toBeTruthy();
    expect(buildAppTheme('dark').styleSheet).toContain('.zm-theme-dark');
  });
});

describe('type scale', () => {
  it('keeps exact line heights, letter spacing and variable weights', () => {
    const body = tokenToStyle(TEXT_STYLE_TOKENS.body, '#000');
    expect(body.lineHeight).toBeCloseTo(23 / 15, 10);
    // A line height of 64 over a size of 64 gives the factor 1.
    expect(tokenToStyle(TEXT_STYLE_TOKENS.displayXl, '#000')).toMatchObject({
      lineHeight: 1,
      letterSpacing: '-1.92px',
      fontWeight: 800,
    });
    expect(tokenToStyle(TEXT_STYLE_TOKENS.displayM, '#000').fontWeight).toBe(750);
    expect(tokenToStyle(TEXT_STYLE_TOKENS.label, '#000').letterSpacing).toBe('0.88px');
  });

  it('sets tabular figures and a fallback family only on mono styles', () => {
    const data = tokenToStyle(TEXT_STYLE_TOKENS.data, '#000');
    expect(data.fontFeatureSettings).toContain('tnum');
    expect(data.fontVariationSettings).toBe('"wdth" 100, "wght" 500');
    // The pattern also fixes the order: Archivo must come after Martian Mono.
    expect(data.fontFamily).toMatch(/Martian Mono.*Archivo/);
    const body = tokenToStyle(TEXT_STYLE_TOKENS.body, '#000');
    expect(body.fontFeatureSettings).toBeUndefined();
    expect(body.fontFamily).not.toContain('Martian');
  });

  it('colours styles from the theme', () => {
    function Probe() {
      return <span>{useAppTextStyles().small.color}</span>;
    }
    render(<Probe />);
    // The small token names textSecondary, so this follows a colour from token to hook.
    expect(screen.getByText(css(appColorsFor('light').textSecondary))).toBeTruthy();
  });
});

describe('BuildRefusalScreen', () => {
  it('shows the title and the whole reason, and no control', () => {
    render(<BuildRefusalScreen reason="its server address is not https: http://x" />);
    expect(screen.getByRole('heading').textContent).toBe("This copy of Zembrava can't be used");
    // Anchored at the start and ending in a full stop and a space, so the reason must appear whole
    // with more text after it.
    expect(
      screen.getByText(/^It won't connect, because its server address is not https: http:\/\/x\. /),
    ).toBeTruthy();
    // queryAllByRole returns an empty list where getAllByRole would throw, so absence can be
    // asserted.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});
