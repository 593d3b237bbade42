/*
 * Renders `NoticeBanner` and `ToneNotice` and reads back inline styles, roles, icons and tap
 * counts from the DOM. Notices are found by their message text, whose parent element is the banner
 * itself, and `parts` then splits that banner into icon and message. Renders without an
 * `AppThemeProvider` are expected to use the light palette, and one test wraps its banner in a
 * dark provider.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { appColorsFor, css } from '../theme/app_colors';
import { AppThemeProvider } from '../theme/theme_provider';
import { NoticeBanner, NOTICE_TONES, ToneNotice } from './notice_banner';

const light = appColorsFor('light');

/**
 * Relies on the order of the banner's children: icon first, message second. A trailing control
 * comes third and is ignored, but an element placed ahead of the message would shift what the
 * tests read.
 */
function parts(notice: HTMLElement) {
  const [icon, message] = Array.from(notice.children) as HTMLElement[];
  return { icon: icon!, message: message! };
}

describe('NoticeBanner', () => {
  it('colours each tone, with only the neutral tone bordered and info text in ink', () => {
    // Each row gives the fill, icon and text colours in that order, written out apart from
    // `NOTICE_TONE_LOOKS` so that a change to that table shows up here.
    const looks = {
      error: ['errorSurface', 'errorText', 'errorText'],
      held: ['heldSurface', 'held', 'held'],
      success: ['successSurface', 'successText', 'successText'],
      info: ['surfaceSunken', 'info', 'ink'],
      neutral: ['surfaceSunken', 'ink', 'ink'],
    } as const;
    for (const tone of NOTICE_TONES) {
      const { unmount } = render(<NoticeBanner tone={tone} message={`A ${tone} notice`} />);
      const notice = screen.getByText(`A ${tone} notice`).parentElement!;
      const [fill, icon, text] = looks[tone];
      expect(notice.style.background).toBe(css(light[fill]));
      expect(parts(notice).icon.style.color).toBe(css(light[icon]));
      expect(parts(notice).message.style.color).toBe(css(light[text]));
      if (tone === 'neutral') expect(notice.style.border).toBe(`1px solid ${css(light.textMuted)}`);
      else expect(notice.style.border).not.toContain('solid');
      // The loop stays inside one test, so each banner is removed here before the next tone is
      // rendered.
      unmount();
    }
  });

  it('announces errors as alerts and other notices as status', () => {
    render(
      <>
        <NoticeBanner tone="error" message="The payment failed. No money moved." />
        <NoticeBanner tone="held" message="₦500.00 is held until the payer's phone settles." />
      </>,
    );
    // `getByRole` throws unless exactly one element matches, so these two lines also prove that
    // neither banner took the other's role.
    expect(screen.getByRole('alert').textContent).toContain('The payment failed. No money moved.');
    expect(screen.getByRole('status').textContent).toContain('₦500.00 is held');
  });

  it('shows a server message as plain text, never as markup', () => {
    const message = '<img src=x onerror="alert(1)"><b>Limit</b> reached';
    const { container } = render(<NoticeBanner tone="error" message={message} />);
    // The whole string matches as one text node; parsed as markup it would be split around a `b`
    // element.
    expect(screen.getByText(message)).toBeTruthy();
    expect(container.querySelector('img, b')).toBeNull();
  });

  it('is tappable as a whole, while its trailing Retry button keeps its own tap', () => {
    const onTap = vi.fn();
    const retry = vi.fn();
    render(
      <NoticeBanner
        tone="error"
        message="Couldn't load your balance."
        onTap={onTap}
        trailing={
          <button type="button" className="zm-button zm-button-text" onClick={retry}>
            Retry
          </button>
        }
      />,
    );
    // A string name must match in full, so this finds the inner button and not the banner, whose
    // name also holds the message. The click stops at the trailing wrapper, leaving `onTap` at
    // zero calls.
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(retry).toHaveBeenCalledTimes(1);
    expect(onTap).not.toHaveBeenCalled();
    const banner = screen.getByRole('button', { name: /Couldn't load your balance/ });
    fireEvent.click(banner);
    // A `div` has no click of its own on Enter, so the banner's key handler must call `onTap`: one
    // click and one key make two.
    fireEvent.keyDown(banner, { key: 'Enter' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('sets the message at weight 600 when emphasised and takes a replacement icon', () => {
    render(
      <AppThemeProvider brightness="dark">
        <NoticeBanner tone="info" message="Offline payments work here." emphasised icon={0xf0027} />
      </AppThemeProvider>,
    );
    const notice = screen.getByText('Offline payments work here.').parentElement!;
    expect(parts(notice).message.style.fontWeight).toBe('600');
    expect(parts(notice).icon.textContent).toBe('notifications_none');
    expect(notice.style.background).toBe(css(appColorsFor('dark').surfaceSunken));
  });
});

describe('ToneNotice', () => {
  it.each([
    ['error', 'error_outline'],
    ['neutral', 'info_outline'],
    ['success', 'check_circle_outline'],
  ] as const)('shows a %s notice with its own icon', (kind, glyph) => {
    render(<ToneNotice kind={kind} message="We sent a code to •••• 4567." />);
    const notice = screen.getByText('We sent a code to •••• 4567.').parentElement!;
    // Drawn from the font (its ligature text) or inline (named by its data attribute).
    const icon = parts(notice).icon;
    expect(icon.getAttribute('data-icon') ?? icon.textContent).toBe(glyph);
    // 400 is the body style's own weight, kept because `ToneNotice` never passes `emphasised`.
    expect(parts(notice).message.style.fontWeight).toBe('400');
  });
});
