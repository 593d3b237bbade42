/*
 * Presses Escape over a page, a dialog, a sheet and a dialog that holds itself open, on one
 * rendered navigator, and checks the stack or the screen after each.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AppNavigator, type AppRoute } from './app_navigator';
import { NavigatorView } from './navigator_view';
import { useSystemBack } from './use_system_back';

/**
 * Returning true tells the back dispatch that the action was handled, so the route stays.
 */
function Held() {
  // A dialog that only its own action closes (a progress dialog, a choice that must be made).
  useSystemBack(() => true);
  return <p>Working…</p>;
}

const page = (name: string): AppRoute => ({ name, build: () => <p>{name}</p> });

describe('Escape in the browser', () => {
  it('closes the dialog or sheet on top as the back action does, never a page', async () => {
    const navigator = new AppNavigator();
    void navigator.push(page('/home'));
    void navigator.push(page('/settings'));
    render(<NavigatorView navigator={navigator} />);
    const escape = () => act(() => void fireEvent.keyDown(document, { key: 'Escape' }));

    escape();
    expect(navigator.top?.route.name).toBe('/settings');

    for (const kind of ['dialog', 'sheet'] as const) {
      let closed: Promise<unknown> = Promise.resolve('not closed');
      act(() => {
        // The dismissible flag governs taps outside the overlay only, so Escape still closes
        // these.
        closed = navigator.push({ kind, dismissible: false, build: () => <p>{kind}</p> });
      });
      expect(screen.getByRole('dialog').textContent).toBe(kind);
      escape();
      expect(await closed).toBeUndefined();
      expect(navigator.top?.route.name).toBe('/settings');
    }

    // The void keeps the promise of push from reaching act, which would otherwise treat the
    // callback as asynchronous.
    act(() => void navigator.push({ kind: 'dialog', build: () => <Held /> }));
    escape();
    expect(screen.getByRole('dialog').textContent).toBe('Working…');
  });
});
