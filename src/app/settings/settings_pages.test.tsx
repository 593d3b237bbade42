/*
 * Renders the profile and settings pages in a simulated DOM and checks what a user would see and
 * be able to press. A test builds its own ScreenFixture, shows one page, waits for it to settle
 * and then queries the screen, so no state passes between tests. The battery test also replaces a
 * provider, which has to go in when the fixture is made, before the page first reads it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { ScreenFixture } from '../../features/auth/testing/screen_fixture';
import { UserProfile } from '../../features/auth';
import { ProfilePage, SettingsPage } from './profile_page';
import { overrideWith } from '../../core/providers/provider_container';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { ScreenSecurityDouble } from '../../platform/testing/screen_security_double';
import { BatteryOptimizationPrompt, batteryPromptProvider } from '../../features/notifications';

describe('the profile and settings pages', () => {
  // Queries through `screen` search the whole document, so a page left mounted by one test could
  // give the next one duplicate matches, on which getByText throws.
  afterEach(cleanup);

  it('the profile shows "U" for a user without a name, and no verified chip', async () => {
    const f = new ScreenFixture();
    // With no name and an empty phone number, the profile offers no letter of its own for the "U"
    // to come from.
    f.currentUser.setFromProfile(
      UserProfile.fromJson({
        id: '3f2b8c1e-9a4d-4e6f-8b2a-1c3d5e7f9a0b',
        phoneNumber: '',
      }),
    );
    await f.show({ build: () => <ProfilePage /> });
    await f.settle();
    expect(screen.getByText('U')).toBeTruthy();
    // queryByText answers null when nothing matches, where getByText would throw, so absence is
    // checked with it.
    expect(screen.queryByText('Verified account')).toBeNull();
    expect(screen.getByText('Fingerprint, sign-in and more')).toBeTruthy();
  });

  it('settings in a browser: no "Background updates", and the dark-mode switch cannot be changed', async () => {
    const f = new ScreenFixture();
    await f.show({ build: () => <SettingsPage /> });
    await f.settle();
    expect(screen.queryByText('Background updates')).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('switch', { name: 'Dark mode' }).disabled).toBe(
      true,
    );
    // "Freeze my account" runs the freeze, which asks first.
    fireEvent.click(screen.getByTestId('freeze-account'));
    await f.settle();
    expect(screen.getByRole('heading', { name: 'Freeze your account?' })).toBeTruthy();
  });

  it('"Background updates" shows the battery prompt at any time where the phone has the setting', async () => {
    const channel = new ScreenSecurityDouble();
    channel.batterySetting = true;
    const prompt = new BatteryOptimizationPrompt(
      channel,
      new PreferencesStore(new PreferencesDouble()),
    );
    const f = new ScreenFixture({ overrides: [overrideWith(batteryPromptProvider, () => prompt)] });
    await f.show({ build: () => <SettingsPage /> });
    await f.settle();
    // The second round shows that "Not now" doesn't silence the row: prompt and store are the same
    // objects in both rounds, so a remembered refusal would make the second heading check fail.
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByText('Background updates'));
      await f.settle();
      expect(
        screen.getByRole('heading', { name: 'Let Zembrava update in the background' }),
      ).toBeTruthy();
      fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
      await f.settle();
    }
  });
});
