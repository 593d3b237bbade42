/*
 * Renders the pills and the section caption and reads their inline styles and accessible names, so
 * the expected colours are the theme's CSS variables as written, not computed values. The table
 * covers both routes of the status pill: held and settled pass through the payment state pill, the
 * other three have looks of their own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { PaymentStatePill, PaymentStatusPill, SectionLabel } from './status_pill';

describe('status pills', () => {
  afterEach(cleanup);

  it.each([
    ['held', 'Held', 'var(--zm-heldSurface)', 'var(--zm-held)'],
    ['settled', 'Settled', 'var(--zm-successSurface)', 'var(--zm-successText)'],
    ['notPaid', 'Not paid', 'var(--zm-errorSurface)', 'var(--zm-errorText)'],
    ['pending', 'Pending', 'var(--zm-surfaceSunken)', 'var(--zm-textSecondary)'],
    ['reversed', 'Reversed', 'var(--zm-surfaceSunken)', 'var(--zm-textSecondary)'],
  ] as const)('%s reads "%s" in its colours', (status, label, background, foreground) => {
    const { container } = render(<PaymentStatusPill status={status} />);
    const pill = container.querySelector<HTMLElement>('.zm-status-pill')!;
    expect(pill.getAttribute('aria-label')).toBe(label);
    expect(pill.style.background).toBe(background);
    expect(pill.style.color).toBe(foreground);
    expect(pill.style.textTransform).toBe('uppercase');
  });

  it('draws the offline state dashed and the disputed one with a solid border', () => {
    const offline = render(<PaymentStatePill state="offline" />).container;
    expect(offline.querySelector('.zm-status-pill')!.getAttribute('aria-label')).toBe('Offline');
    expect(offline.querySelector('svg')).not.toBeNull();
    // Unmounts the offline pill before the disputed one is drawn; the afterEach only runs once the
    // whole test is over.
    cleanup();
    const disputed = render(<PaymentStatePill state="disputed" />).container;
    const pill = disputed.querySelector<HTMLElement>('.zm-status-pill')!;
    expect(pill.style.border).toContain('1px solid');
  });

  it('captions a group in the same small capitals', () => {
    const { container } = render(<SectionLabel text="Wallet" />);
    const label = container.firstElementChild as HTMLElement;
    // The capitals come from CSS alone, so the name keeps the spelling that was passed in.
    expect(label.getAttribute('aria-label')).toBe('Wallet');
    expect(label.style.fontSize).toBe('11px');
    expect(label.style.textTransform).toBe('uppercase');
  });
});
