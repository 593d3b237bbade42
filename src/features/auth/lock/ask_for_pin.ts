// The PIN confirmation of sensitive actions, and the "Enter PIN" page before a settings action.
// Both show the one PIN pad of the app on the app's navigator and answer its outcome. A check for
// an action that moves money out does not pass while the integrity monitor reports a threat.
import { createElement } from 'react';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useProviderContainerOrNull } from '../../../ui/provider_scope';
import { SNACK_MS, snackBarsProvider } from '../../../ui/snack_bar';
import {
  integrityMonitorProvider,
  MONEY_OUT_PAUSED_TEXT,
  type IntegrityMonitor,
} from './integrity_monitor';
import type { LockScreenDeps } from './lock_screen_model';
import { PinCheckView } from './pin_check_view';
import type { Kobo } from '../../../core/money';
import { formatNairaFromKobo } from '../../../ui/texts/shared_texts';
import { isolate } from '../../../ui/widgets/peer_text';

/** A payment's PIN detail: "₦2,000.50 to Bayo Lawal" (the name kept in its own direction). */
export function paymentPinDetail(amount: Kobo, to: string): string {
  return `${formatNairaFromKobo(amount)} to ${isolate(to)}`;
}

export interface PinCheckOptions {
  /** The action moves money out of the app: a reported threat stops it after the right PIN. */
  readonly movesMoneyOut?: boolean;
  /** The monitor to ask; by default the app's own. */
  readonly monitor?: IntegrityMonitor;
  /**
   * What the PIN approves, shown under the title: for a payment its amount and who is paid
   * ("₦2,000.50 to Bayo Lawal"), so the PIN never approves an amount the customer hasn't seen.
   */
  readonly detail?: string;
}

export const PIN_CHECK_ROUTE = 'PinCheck';
export const ENTER_PIN_ROUTE = 'EnterPin';

function PinCheckRoute(props: {
  title: string;
  cardLayout: boolean;
  deps?: LockScreenDeps;
  options?: PinCheckOptions;
}) {
  const { navigator, entry } = useRoute();
  const container = useProviderContainerOrNull();
  const pass = (outcome: boolean) => {
    if (outcome && props.options?.movesMoneyOut === true) {
      const monitor = props.options.monitor ?? container?.read(integrityMonitorProvider) ?? null;
      // Without a monitor to ask, the money stays.
      if (monitor === null || monitor.threatReported) {
        navigator.remove(entry.key, false);
        container
          ?.read(snackBarsProvider)
          .show(monitor?.refusalText ?? MONEY_OUT_PAUSED_TEXT, SNACK_MS, 'error');
        return;
      }
    }
    navigator.remove(entry.key, outcome);
  };
  return createElement(PinCheckView, {
    title: props.title,
    ...(props.options?.detail !== undefined ? { detail: props.options.detail } : {}),
    cardLayout: props.cardLayout,
    framed: props.cardLayout,
    onResult: pass,
    // "Cancel" on the card and the page's back arrow close it without an outcome.
    onCancel: () => navigator.remove(entry.key),
    navigator,
    ...(props.deps !== undefined ? { deps: props.deps } : {}),
  });
}

/**
 * Asks for the PIN over the current page, in a dialog that a tap outside does not close. Answers
 * true after the right PIN or a passed biometric prompt, false after "Not now", and null when the
 * dialog was closed otherwise ("Cancel", the back action, Escape). With `movesMoneyOut`, the right
 * PIN answers false while the integrity monitor reports a threat, and a notice says why.
 */
export async function askForPin(
  title: string,
  navigator: AppNavigator,
  deps?: LockScreenDeps,
  options?: PinCheckOptions,
): Promise<boolean | null> {
  const outcome = await navigator.push<boolean>({
    name: PIN_CHECK_ROUTE,
    kind: 'dialog',
    dismissible: false,
    build: () =>
      createElement(PinCheckRoute, {
        title,
        cardLayout: true,
        ...(deps ? { deps } : {}),
        ...(options ? { options } : {}),
      }),
  });
  return typeof outcome === 'boolean' ? outcome : null;
}

/** The "Enter PIN" page (for example before "Change PIN", with the title "Change PIN"). */
export function enterPinRoute(title: string, deps?: LockScreenDeps): AppRoute {
  return {
    name: ENTER_PIN_ROUTE,
    build: () =>
      createElement(PinCheckRoute, { title, cardLayout: false, ...(deps ? { deps } : {}) }),
  };
}
