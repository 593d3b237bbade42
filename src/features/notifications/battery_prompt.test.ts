/*
 * Checks when the battery prompt is offered, running it over in-memory preferences with either a
 * channel of fixed answers or the browser's platform layer.
 */
import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { ScreenSecurityWeb } from '../../platform/screen_security/web';
import { BATTERY_PROMPT_SHOWN, BatteryOptimizationPrompt } from './battery_prompt';

/**
 * `android` answers whether the setting exists and `optimized` whether the app is still
 * restricted. Opening the settings always answers yes, so a no from openSettings() comes from the
 * prompt itself.
 */
function prompt(android: boolean, optimized: boolean) {
  const preferences = new PreferencesStore(new PreferencesDouble());
  const channel = {
    hasBatterySetting: () => Promise.resolve({ value: android }),
    batteryOptimized: () => Promise.resolve({ value: optimized }),
    openBatterySettings: () => Promise.resolve({ value: true }),
  };
  return { preferences, prompt: new BatteryOptimizationPrompt(channel, preferences) };
}

describe('the battery prompt', () => {
  it('is offered once on an Android phone that still optimises the app', async () => {
    const { prompt: p } = prompt(true, true);
    // The first call stores the mark before it answers true; the second finds it and answers
    // false.
    expect([await p.shouldShow(), await p.shouldShow()]).toEqual([true, false]);
  });

  it('the browser’s platform layer says it has no such setting', async () => {
    expect(await new ScreenSecurityWeb('1.0').hasBatterySetting()).toEqual({ value: false });
    const preferences = new PreferencesStore(new PreferencesDouble());
    const p = new BatteryOptimizationPrompt(new ScreenSecurityWeb('1.0'), preferences);
    expect([await p.available(), await p.shouldShow()]).toEqual([false, false]);
  });

  it('is never offered elsewhere, and leaves its mark unset there', async () => {
    const { prompt: p, preferences } = prompt(false, true);
    expect([await p.shouldShow(), await p.openSettings()]).toEqual([false, false]);
    // The mark stays null because shouldShow() returns before it touches the preferences when the
    // setting does not exist.
    expect(await preferences.getString(BATTERY_PROMPT_SHOWN)).toBeNull();
  });
});
