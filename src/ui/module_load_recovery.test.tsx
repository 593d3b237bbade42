/*
 * Checks when a failed module load leads to a reload offer, first through the rendered banner and
 * then on the recovery object alone. The connection is a function passed in, so the tests decide
 * whether the phone counts as online.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ModuleLoadRecovery, ModuleReloadOffer, RELOAD_OFFER } from './module_load_recovery';
import { AppThemeProvider } from './theme/theme_provider';

const FAILED = new TypeError(
  'Failed to fetch dynamically imported module: http://localhost:5443/assets/browser-CBGI_rKn.js',
);

describe('a part of the app that failed to load offline', () => {
  it('is offered a reload once the phone is online again, and only a failed load is', () => {
    // Read through the closure at each note, so changing it later affects the same recovery
    // object.
    let online = false;
    const recovery = new ModuleLoadRecovery(() => online);
    let reloads = 0;
    render(
      <AppThemeProvider brightness="light">
        <ModuleReloadOffer recovery={recovery} reload={() => reloads++} />
      </AppThemeProvider>,
    );
    // Other failures, and the network coming back with nothing failed, offer nothing.
    act(() => recovery.note(new Error('Could not reach the server')));
    act(() => recovery.backOnline());
    expect(screen.queryByText(RELOAD_OFFER)).toBeNull();

    // While offline the failure is only remembered; the offer waits for backOnline.
    act(() => recovery.note(FAILED));
    expect(screen.queryByText(RELOAD_OFFER)).toBeNull();
    online = true;
    act(() => recovery.backOnline());
    expect(screen.getByText(RELOAD_OFFER)).toBeTruthy();
    act(() => screen.getByRole('button', { name: 'Reload' }).click());
    expect(reloads).toBe(1);
  });

  it.each([
    ['Chromium', FAILED.message],
    ['Safari', 'Importing a module script failed.'],
    ['Firefox', 'error loading dynamically imported module: http://localhost/assets/a.js'],
  ])('failed to load while online (%s words it so): offered at once', (_browser, message) => {
    const recovery = new ModuleLoadRecovery(() => true);
    // Here note makes the offer itself, without backOnline, because isOnline answers true. The
    // wording is matched regardless of case.
    recovery.note(new TypeError(message));
    expect(recovery.getSnapshot()).toBe(true);
  });
});
