/*
 * Renders the small display widgets one by one and checks what reaches the DOM: roles and
 * accessible names, inline styles, and SVG attributes. Expected colours are taken from the same
 * palettes the theme uses, so a palette change moves both sides together. Renders without a theme
 * provider are compared with the light palette, and those inside a dark provider with the dark one
 * or with the reversed pictures.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { appColorsFor, css } from '../theme/app_colors';
import { AppThemeProvider } from '../theme/theme_provider';
import { BrandLockup, BrandMark } from './brand_mark';
import { CardPlaceholder, ListPlaceholder } from './loading_placeholder';
import { PrimaryButton } from './primary_button';
import { PAYMENT_STATE_LABELS, PAYMENT_STATES, StatusBadge } from './status_badge';
import { SettingsSection, SurfaceCard } from './surface_card';
import { DetailRow } from './detail_row';
import { DottedDivider } from './dotted_divider';

const light = appColorsFor('light');
const dark = appColorsFor('dark');

describe('PrimaryButton', () => {
  it('runs its action when tapped', () => {
    const onPressed = vi.fn();
    render(<PrimaryButton label="Continue" onPressed={onPressed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner instead of its label while busy and ignores taps', () => {
    const onPressed = vi.fn();
    const { container } = render(<PrimaryButton label="Continue" busy onPressed={onPressed} />);
    // Found by name although the spinner has taken the label's place, so the button has to keep
    // its accessible name while busy.
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Continue' });
    expect(button.disabled).toBe(true);
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('svg.zm-spinner')?.getAttribute('width')).toBe('22');
    // The browser's disabled state is what stops this click: React runs no click handler on a
    // disabled button.
    fireEvent.click(button);
    expect(onPressed).not.toHaveBeenCalled();
  });

  it('is disabled without an action', () => {
    render(<PrimaryButton label="Send" onPressed={null} />);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Send' }).disabled).toBe(true);
  });
});

describe('cards', () => {
  it('SurfaceCard is tappable by pointer and keyboard when it has an action', () => {
    const onTap = vi.fn();
    render(
      <SurfaceCard onTap={onTap} label="Bank accounts">
        <span>Where your withdrawals go</span>
      </SurfaceCard>,
    );
    const card = screen.getByRole('button', { name: 'Bank accounts' });
    fireEvent.click(card);
    // A simulated key press causes no click of its own here, so the second call has to come from
    // the card's own key handling: one click plus one space makes two.
    fireEvent.keyDown(card, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('SurfaceCard without an action is plain, on the surface colour', () => {
    const { container } = render(
      <AppThemeProvider brightness="dark">
        <SurfaceCard padding={12}>Balance</SurfaceCard>
      </AppThemeProvider>,
    );
    expect(screen.queryByRole('button')).toBeNull();
    const card = container.querySelector<HTMLElement>('.zm-surface-card')!;
    // Compared as text, so css has to write a colour in the same notation the style object gives
    // back.
    expect(card.style.background).toBe(css(dark.surface));
    expect(card.style.border).toBe(`1px solid ${css(dark.border)}`);
  });

  it('SettingsSection divides its rows with hairlines, none before the first', () => {
    render(
      <SettingsSection
        rows={[
          <div key="a">Change PIN</div>,
          <div key="b">Dark mode</div>,
          <div key="c">Notifications</div>,
        ]}
      />,
    );
    // Lines stand only between rows: three rows leave two gaps.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
    // The row's parent is the section only while rows are its direct children; a wrapper around
    // each row would change what the next check looks at.
    const section = screen.getByText('Change PIN').parentElement!;
    expect(section.firstElementChild?.textContent).toBe('Change PIN');
  });
});

describe('StatusBadge', () => {
  it('draws each state in its colour and stays hidden from screen readers', () => {
    // Keyed by payment state, so a state added to the list needs its colour here as well.
    const expected = {
      held: light.held,
      settled: light.successText,
      disputed: light.ink,
      onHold: light.errorText,
      offline: light.textSecondary,
    };
    for (const state of PAYMENT_STATES) {
      const { container, unmount } = render(<StatusBadge state={state} size={16} />);
      const svg = container.querySelector('svg')!;
      expect(svg.getAttribute('aria-hidden')).toBe('true');
      expect(svg.getAttribute('width')).toBe('16');
      const painted = container.querySelector(`[data-state="${state}"]`)!;
      // Gathers the stroke and fill of the shapes directly inside the state's group, leaving out
      // absent ones and 'none'. The set folds repeats, so a shape stroked in one colour and
      // another filled with it still give a single entry; a second colour anywhere among them
      // would fail the comparison.
      const colours = new Set(
        Array.from(painted.children).flatMap((el) =>
          ['stroke', 'fill']
            .map((a) => el.getAttribute(a))
            .filter((v) => v !== null && v !== 'none'),
        ),
      );
      expect([...colours]).toEqual([css(expected[state])]);
      unmount();
    }
    // Object.values follows the order in which the keys were written, so this fixes the order of
    // the labels as well as their wording.
    expect(Object.values(PAYMENT_STATE_LABELS)).toEqual([
      'Held',
      'Settled',
      'Disputed',
      'On hold',
      'Offline',
    ]);
  });

  it('takes a given colour', () => {
    const { container } = render(<StatusBadge state="offline" color="rgb(1, 2, 3)" />);
    // The given colour has to win over the one the offline state would otherwise take,
    // textSecondary.
    expect(container.querySelector('[data-state] path')?.getAttribute('stroke')).toBe(
      'rgb(1, 2, 3)',
    );
  });
});

describe('BrandMark and BrandLockup', () => {
  it('is an image with its label, or hidden without one', () => {
    const { rerender } = render(<BrandMark size={32} label="Zembrava" />);
    expect(screen.getByRole('img', { name: 'Zembrava' })).toBeTruthy();
    rerender(<BrandMark size={32} />);
    // Role queries pass over elements hidden from assistive technology, so null means the mark is
    // no longer exposed as an image, not that nothing is drawn.
    expect(screen.queryByRole('img')).toBeNull();
  });

  // Each row holds a tone, the ring's stroke and the diamond's fill. With 'auto' both parts follow
  // the text colour around the mark. The const assertion keeps the tones as literal types, which
  // the tone property needs.
  it.each([
    ['onLight', css(light.ink), css(light.accent)],
    ['onBrand', css(light.onBrandSurface), css(light.accent)],
    ['auto', 'currentColor', 'currentColor'],
  ] as const)('colours ring and diamond for tone %s', (tone, ring, diamond) => {
    const { container } = render(<BrandMark tone={tone} />);
    expect(container.querySelector('[data-part=ring]')?.getAttribute('stroke')).toBe(ring);
    expect(container.querySelector('[data-part=diamond]')?.getAttribute('fill')).toBe(diamond);
  });

  it('shows the lockup picture of the theme, scaled to its height', () => {
    const { unmount } = render(<BrandLockup height={24} />);
    let img = screen.getByRole<HTMLImageElement>('img', { name: 'Zembrava' });
    expect(img.getAttribute('src')).toBe('/assets/logo/zembrava-lockup.svg');
    // The width follows from the height by the picture's proportions: 24 × 6.0493 is about 145.18.
    // parseFloat drops the unit, and the 3 allows a difference below 0.0005.
    expect(parseFloat(img.style.width)).toBeCloseTo(24 * 6.0493, 3);
    // Taken away before the next render, or the light lockup would be the first of the images
    // found by this name below.
    unmount();
    render(
      <AppThemeProvider brightness="dark">
        <BrandLockup height={24} />
        <BrandLockup height={60} stacked />
      </AppThemeProvider>,
    );
    // Images come in document order, so the plain lockup is first and the stacked one second.
    const [plain, stacked] = screen.getAllByRole<HTMLImageElement>('img', { name: 'Zembrava' });
    expect(plain!.getAttribute('src')).toBe('/assets/logo/zembrava-lockup-reversed.svg');
    img = stacked!;
    expect(img.getAttribute('src')).toBe('/assets/logo/zembrava-lockup-stacked-reversed.svg');
    // The stacked picture has its own proportions: 60 × 1.6688 is about 100.13.
    expect(parseFloat(img.style.width)).toBeCloseTo(60 * 1.6688, 3);
  });
});

describe('LoadingPlaceholder', () => {
  it('marks its region busy and keeps its shapes from screen readers', () => {
    const { container } = render(
      <>
        <CardPlaceholder />
        <ListPlaceholder />
      </>,
    );
    const regions = container.querySelectorAll('[aria-busy=true]');
    expect(regions).toHaveLength(2);
    // Regions also come in document order: the card placeholder with its single shape, then the
    // list with four.
    expect(regions[0]!.querySelectorAll('.zm-shimmer-shape')).toHaveLength(1);
    expect(regions[1]!.querySelectorAll('.zm-shimmer-shape')).toHaveLength(4);
    expect(container.textContent).toBe('');
  });
});

describe('DetailRow', () => {
  it('shows its label in capitals but names it to screen readers as written', () => {
    render(<DetailRow label="Account number" value="0123456789" monospace />);
    const row = screen.getByRole('group');
    // The label is in the row twice: the capitals are for the eye only, and the visually hidden
    // copy is what gets read out, so capitals are not spelled letter by letter.
    expect(row.querySelector('[aria-hidden="true"]')?.textContent).toBe('ACCOUNT NUMBER');
    expect(row.querySelector('.zm-visually-hidden')?.textContent).toBe('Account number');
    const label = row.firstElementChild as HTMLElement;
    expect([label.style.fontSize, label.style.fontWeight]).toEqual(['11px', '600']);
    expect(screen.getByText('0123456789').style.fontFamily).toContain('Martian Mono');
  });

  it('shows a stand-by value muted and in italics, never in the data style', () => {
    // Both flags are set on purpose: DetailRow looks at placeholder before monospace, so the body
    // style wins over the data style.
    render(<DetailRow label="Full name" value="Not on this phone yet" monospace placeholder />);
    const value = screen.getByText('Not on this phone yet');
    expect(value.style.fontStyle).toBe('italic');
    expect(value.style.fontFamily).not.toContain('Martian Mono');
  });
});

describe('DottedDivider', () => {
  it('is a full-width line one pixel high, dashed 3 on 3', () => {
    const { container } = render(<DottedDivider />);
    const box = container.querySelector<HTMLElement>('[role="separator"]')!;
    // React adds the pixel unit to the numeric height, so 1 reads back as '1px'.
    expect([box.style.width, box.style.height]).toEqual(['100%', '1px']);
    expect(box.querySelector('line')?.getAttribute('stroke-dasharray')).toBe('3 3');
  });
});
