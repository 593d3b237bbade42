// The PIN confirmation of sensitive actions, and the "Enter PIN" page before a settings action.
// Both show the one PIN pad of the app on the app's navigator and answer its outcome.
import { createElement } from 'react';
import type { AppNavigator, AppRoute } from '../../../shell/navigation/app_navigator';
import { useRoute } from '../../../shell/navigation/navigator_view';
import type { LockScreenDeps } from './lock_screen_model';
import { PinCheckView } from './pin_check_view';

export const PIN_CHECK_ROUTE = 'PinCheck';
export const ENTER_PIN_ROUTE = 'EnterPin';

function PinCheckRoute(props: { title: string; cardLayout: boolean; deps?: LockScreenDeps }) {
  const { navigator, entry } = useRoute();
  return createElement(PinCheckView, {
    title: props.title,
    cardLayout: props.cardLayout,
    framed: props.cardLayout,
    onResult: (outcome: boolean) => navigator.remove(entry.key, outcome),
    // "Cancel" on the card and the page's back arrow close it without an outcome.
    onCancel: () => navigator.remove(entry.key),
    navigator,
    ...(props.deps !== undefined ? { deps: props.deps } : {}),
  });
}

/**
 * Asks for the PIN over the current page, in a dialog that a tap outside does not close. Answers
 * true after the right PIN or a passed biometric prompt, false after "Not now", and null when the
 * dialog was closed otherwise ("Cancel", the back action, Escape).
 */
export async function askForPin(
  title: string,
  navigator: AppNavigator,
  deps?: LockScreenDeps,
): Promise<boolean | null> {
  const outcome = await navigator.push<boolean>({
    name: PIN_CHECK_ROUTE,
    kind: 'dialog',
    dismissible: false,
    build: () =>
      createElement(PinCheckRoute, { title, cardLayout: true, ...(deps ? { deps } : {}) }),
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
