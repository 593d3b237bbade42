import { describe, expect, it } from 'vitest';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { BATTERY_PROMPT_SHOWN, BatteryOptimizationPrompt } from './battery_prompt';

function prompt(android: boolean, optimized: boolean) {
  const preferences = new PreferencesStore(new PreferencesDouble());
  const channel = {
    batteryOptimized: () => Promise.resolve({ value: optimized }),
    openBatterySettings: () => Promise.resolve({ value: true }),
  };
  return { preferences, prompt: new BatteryOptimizationPrompt(channel, android, preferences) };
}

describe('the battery prompt', () => {
  it('is offered once on an Android phone that still optimises the app', async () => {
    const { prompt: p } = prompt(true, true);
    expect([await p.shouldShow(), await p.shouldShow()]).toEqual([true, false]);
  });

  it('is never offered elsewhere, and leaves its mark unset there', async () => {
    const { prompt: p, preferences } = prompt(false, true);
    expect([await p.shouldShow(), await p.openSettings()]).toEqual([false, false]);
    expect(await preferences.getString(BATTERY_PROMPT_SHOWN)).toBeNull();
  });
});
