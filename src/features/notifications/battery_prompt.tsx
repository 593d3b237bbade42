// The offer to exempt the app from battery optimisation so that the periodic background upkeep
// keeps running: offered at most once per installation (2 s after a received payment), or
// whenever the customer picks "Background updates" in the settings. Only where the platform has
// such a setting (an Android phone): the browser has none, so nothing about it shows there.
import { SentenceDialog } from '../../ui/widgets/sentence_dialog';
import type { PreferencesStore } from '../../core/storage/preferences_store';
import type { ScreenSecurityPlugin } from '../../platform/screen_security/definitions';
import { ScreenSecurityChannel } from '../../platform/screen_security';
import { preferencesStoreProvider } from '../../core/providers/base_providers';
import { provider } from '../../core/providers/provider_container';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';

export const BATTERY_PROMPT_SHOWN = 'battery_prompt_shown';

/** True only when the channel answers yes; an error counts as no. */
async function yesFrom(ask: () => Promise<{ value?: boolean }>): Promise<boolean> {
  try {
    return (await ask()).value === true;
  } catch {
    return false;
  }
}

export class BatteryOptimizationPrompt {
  constructor(
    private readonly channel: Pick<
      ScreenSecurityPlugin,
      'hasBatterySetting' | 'batteryOptimized' | 'openBatterySettings'
    >,
    private readonly preferences: PreferencesStore,
  ) {}

  /** Whether the platform has the setting at all; any error counts as none. */
  available(): Promise<boolean> {
    return yesFrom(() => this.channel.hasBatterySetting());
  }

  async isOptimized(): Promise<boolean> {
    return (await this.available()) && yesFrom(() => this.channel.batteryOptimized());
  }

  async openSettings(): Promise<boolean> {
    return (await this.available()) && yesFrom(() => this.channel.openBatterySettings());
  }

  /** The mark is set when the decision to show is taken, so it is offered once. */
  async shouldShow(): Promise<boolean> {
    if (!(await this.available())) return false;
    try {
      if ((await this.preferences.getBool(BATTERY_PROMPT_SHOWN)) === true) return false;
      if (!(await this.isOptimized())) return false;
      await this.preferences.setBool(BATTERY_PROMPT_SHOWN, true);
      return true;
    } catch {
      return false;
    }
  }
}

const BATTERY_TEXT =
  'Every few hours, even while it\'s closed, Zembrava updates its list of blocked offline wallets, so you can refuse their payments. Some phones stop this to save battery. On the next screen, find Zembrava and turn battery optimisation off for it ("Don\'t optimise" or "Unrestricted").';

function BatteryDialog() {
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      title="Let Zembrava update in the background"
      sentence={BATTERY_TEXT}
      actions={[
        { label: 'Not now', onClick: () => navigator.remove(entry.key, false) },
        { label: 'Open settings', onClick: () => navigator.remove(entry.key, true) },
      ]}
      evenGaps
    />
  );
}

/** The dialog; "Open settings" opens the battery settings. Dismissing it opens nothing. */
export async function showBatteryPrompt(
  navigator: AppNavigator,
  prompt: BatteryOptimizationPrompt,
): Promise<void> {
  const open = await navigator.push<boolean>({
    name: 'BatteryPrompt',
    kind: 'dialog',
    build: () => <BatteryDialog />,
  });
  if (open === true) await prompt.openSettings();
}

/**
 * Offers the dialog when it was never offered and the phone still optimises the app.
 */
export async function maybeShowBatteryPrompt(
  navigator: AppNavigator,
  prompt: BatteryOptimizationPrompt,
  shown: () => boolean,
): Promise<void> {
  if ((await prompt.shouldShow()) && shown()) await showBatteryPrompt(navigator, prompt);
}

/** The app's battery prompt, over the phone's screen-security channel. */
export const batteryPromptProvider = /* @__PURE__ */ provider(
  'batteryPrompt',
  (ref) => new BatteryOptimizationPrompt(ScreenSecurityChannel, ref.read(preferencesStoreProvider)),
);
