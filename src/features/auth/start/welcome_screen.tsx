// The first page of the app. After a short look at the logo it decides, from what the phone
// holds, which page comes first; a decision slower than 5 s gives way to the sign-in entry.
import { useEffect } from 'react';
import { TIMED_OUT, withTimeout } from '../../../core/timers';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { BrandMark } from '../../../ui/widgets/brand_mark';
import { Spinner } from '../../../ui/widgets/primary_button';
import {
  authControllerProvider,
  authTimingProvider,
  cashierPhoneStartProvider,
} from '../auth_providers';
import { pageForAuthState } from './auth_state_pages';
import { BusyScreen } from './busy_screen';
import { signInRoute } from './start_pages';
// The logo fades in and grows from 96 % to full size in 1.2 s.
import './welcome_screen.css';

/**
 * Longer than the logo's 1.2 s animation, so that it finishes before the page changes.
 */
export const WELCOME_LOOK_MS = 1_500;
/**
 * Counted from mount, like the look, which leaves a decision begun at 1.5 s at most 3.5 s.
 */
export const WELCOME_LIMIT_MS = 5_000;
/**
 * Counted from the moment the limit fires, so a record that never comes holds the page for 30 s in
 * all.
 */
export const CASHIER_RECORD_WAIT_MS = 25_000;
export const WELCOME_LINE = "Payments that keep working when the network doesn't.";

export function WelcomeScreen() {
  const controller = useProvider(authControllerProvider);
  const cashier = useProvider(cashierPhoneStartProvider);
  const { timers } = useProvider(authTimingProvider);
  const navigator = useNavigator();
  const colors = useAppColors();
  const text = useAppTextStyles();

  // Both timers start together on mount. A change of any dependency runs the cleanup and starts
  // again with new flags and full waits.
  useEffect(() => {
    let alive = true;
    let movedOn = false;
    let timedOut = false;
    let cashierSeen = false;
    // The look, the limit and the controller can each ask for a page; the first one wins and later
    // calls do nothing, as do calls after unmount.
    const moveOn = (route: Parameters<typeof navigator.replace>[0]) => {
      if (!alive || movedOn) return;
      movedOn = true;
      void navigator.replace(route);
    };
    // The cashier-phone record is read at once; a failed read counts as none.
    const record: Promise<unknown> =
      cashier === null
        ? Promise.resolve(null)
        : cashier.readRecord().then(
            (r) => r ?? null,
            () => null,
          );
    // Noted as soon as the record is in, even during the look, so that a controller change cannot
    // open an ordinary start page on a cashier phone.
    void record.then((r) => {
      if (r !== null) cashierSeen = true;
    });
    // Subscribed before the look timer can start the decision, so its outcome is not missed. Busy
    // states are passed over, as they carry no outcome yet.
    const unsubscribe = controller.subscribe(() => {
      const state = controller.state;
      if (state.busy || movedOn || timedOut || cashierSeen) return;
      moveOn(pageForAuthState(state.authState, navigator, signInRoute));
    });
    // The decision waits for the record as well as the look: a record read in 3 s starts it at 3
    // s. A record that comes after the limit is left to the limit's own branch.
    const look = timers.setTimeout(() => {
      void record.then((r) => {
        if (!alive || movedOn || timedOut) return;
        if (r !== null && cashier !== null) moveOn(cashier.page(r));
        else void controller.resolveAtStart();
      });
    }, WELCOME_LOOK_MS);
    // Setting timedOut first shuts out a late decision. With a record already read as none,
    // sign-in opens at 5 s; a cashier record arriving at 12 s opens its page at 12 s.
    const limit = timers.setTimeout(() => {
      if (!alive || movedOn) return;
      timedOut = true;
      void withTimeout(record, CASHIER_RECORD_WAIT_MS, timers).then((r) => {
        if (r !== TIMED_OUT && r !== null && cashier !== null) moveOn(cashier.page(r));
        else moveOn(signInRoute());
      });
    }, WELCOME_LIMIT_MS);
    // The wait begun by the limit is not cancelled here; clearing alive makes its later moveOn do
    // nothing.
    return () => {
      alive = false;
      unsubscribe();
      timers.clearTimeout(look);
      timers.clearTimeout(limit);
    };
  }, [controller, cashier, timers, navigator]);

  return (
    <BusyScreen
      style={{
        gap: 20,
        padding: 24,
        background: css(colors.brandSurface),
        color: css(colors.onBrandSurface),
      }}
    >
      <div
        className="zm-welcome-logo"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 12 }}
      >
        <BrandMark size={96} tone="onBrand" />
        <h1 style={{ ...text.displayM, color: 'inherit', margin: 0 }}>Zembrava</h1>
      </div>
      <p style={{ ...text.bodyL, color: 'inherit', margin: 0, textAlign: 'center' }}>
        {WELCOME_LINE}
      </p>
      <Spinner size={28} color={css(colors.onBrandSurface)} />
    </BusyScreen>
  );
}
