// The PIN pages as the app's routes open them, with their services from the provider graph:
// the PIN step of signing in ("/pin-setup") and the change-PIN screen of the settings.
import { useMemo } from 'react';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { authControllerProvider } from '../auth_providers';
import { ROUTES } from '../../../ui/navigation/routes';
import { pageForAuthState } from '../start/auth_state_pages';
import { ChangePinScreen } from './change_pin_screen';
import { biometricServiceProvider, pinStoreProvider } from './lock_services';
import { PinSaveFlow, type PinSaver } from './pin_setup_flow';
import { PinSetupScreen } from './pin_setup_screen';

/** "/pin-setup": the sign-in's PIN step, going on to the page of the start decision. */
export function PinSetupPage() {
  const controller = useProvider(authControllerProvider);
  const pins = useProvider(pinStoreProvider);
  const navigator = useNavigator();
  const saver = useMemo<PinSaver>(() => {
    // The sign-in controller's own `savePin` when it holds the PIN store.
    if (controller.hasPinOperations) return controller;
    return new PinSaveFlow(pins, (fallback) => controller.resolveAuthState(fallback));
  }, [controller, pins]);
  return (
    <PinSetupScreen
      saver={saver}
      pageFor={(state) => pageForAuthState(state, navigator)}
      navigator={navigator}
    />
  );
}

/** The change-PIN screen, after the current PIN was confirmed on the "Enter PIN" page. */
export function ChangePinPage({
  showSnackBar,
}: {
  readonly showSnackBar: (text: string, durationMs: number) => void;
}) {
  const pins = useProvider(pinStoreProvider);
  const biometrics = useProvider(biometricServiceProvider);
  const navigator = useNavigator();
  return (
    <ChangePinScreen
      pins={pins}
      biometrics={biometrics}
      home={() =>
        navigator.hasRoute(ROUTES.home)
          ? navigator.routeNamed(ROUTES.home)
          : pageForAuthState('authenticated', navigator)
      }
      showSnackBar={showSnackBar}
      navigator={navigator}
    />
  );
}
