// The sign-in entry page ("/phone-verification"): waits (at most 6 s) for a sign-in
// configuration younger than 5 minutes, then shows the password sign-in when it is on and the
// code sign-in otherwise, and swaps them when the configuration changes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TIMED_OUT, withTimeout } from '../../../core/timers';
import { useProvider } from '../../../ui/provider_scope';
import { css } from '../../../ui/theme/app_colors';
import { AppThemeProvider, useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { v } from '../../../ui/theme/css_var';
import { useKeyboardOpen } from '../../../ui/use_keyboard_open';
import { BrandMark } from '../../../ui/widgets/brand_mark';
import { Spinner } from '../../../ui/widgets/primary_button';
import { authTimingProvider } from '../auth_providers';
import { signInFlowServiceProvider } from '../sign_in_config';
import { BusyScreen } from '../../../ui/widgets/busy_screen';
import { CodeSignInScreen } from './code_sign_in_screen';
import {
  CashierEntry,
  PasswordSignInScreen,
  SignedOutFreezeEntry,
} from './password_sign_in_screen';

export const CONFIG_MAX_AGE_MS = 5 * 60_000;
export const CONFIG_WAIT_MS = 6_000;

export const NOW_PASSWORD_SIGN_IN =
  'Sign-in has changed: you now sign in with your phone number and a password. No password yet? Tap Create account and we will send a code to set one.';
export const NOW_CODE_SIGN_IN = 'Sign in with your phone number and a code for now.';

export function SignInScreen({ message }: { message?: string | null }) {
  const config = useProvider(signInFlowServiceProvider);
  const { timers } = useProvider(authTimingProvider);
  const current = useSyncExternalStore(config.subscribe, config.getSnapshot, config.getSnapshot);
  const [ready, setReady] = useState(() => config.isFresh(CONFIG_MAX_AGE_MS));
  const [replacement, setReplacement] = useState<string | null>(null);
  const noted = useRef<boolean | null>(null);

  useEffect(() => {
    if (ready) return;
    let alive = true;
    void withTimeout(config.config(CONFIG_MAX_AGE_MS), CONFIG_WAIT_MS, timers)
      .then((answer) => {
        if (answer === TIMED_OUT) config.useFallback();
      })
      .catch(() => config.useFallback())
      .finally(() => {
        if (alive) setReady(true);
      });
    return () => {
      alive = false;
    };
  }, [config, ready, timers]);

  // A change of the way in while the page is shown: say so, and show the other screen.
  useEffect(() => {
    if (!ready) return;
    if (noted.current === null) {
      noted.current = current.signInV2;
      return;
    }
    if (current.signInV2 !== noted.current) {
      noted.current = current.signInV2;
      setReplacement(current.signInV2 ? NOW_PASSWORD_SIGN_IN : NOW_CODE_SIGN_IN);
    }
  }, [ready, current.signInV2]);

  if (!ready) return <GettingReady />;
  const shown = replacement ?? message ?? null;
  if (current.signInV2)
    return <PasswordSignInScreen key={`password:${shown ?? ''}`} message={shown} />;
  return <CodeSignInPage message={shown} />;
}

/**
 * The code sign-in in the light theme whatever the phone's setting, with the freeze and
 * cashier-phone entries in a bottom bar that steps aside while the on-screen keyboard is open.
 */
function CodeSignInPage({ message }: { message: string | null }) {
  const keyboardOpen = useKeyboardOpen();
  return (
    <AppThemeProvider brightness="light">
      <div
        data-page="CodeSignInPage"
        // Room below the form for the bar, so it covers nothing.
        style={{ minHeight: '100vh', paddingBottom: keyboardOpen ? 0 : 120 }}
      >
        <CodeSignInScreen key={`code:${message ?? ''}`} message={message} />
        {keyboardOpen ? null : (
          <footer
            style={{
              position: 'fixed',
              bottom: 0,
              left: 0,
              right: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              padding:
                '8px max(24px, env(safe-area-inset-right)) max(24px, env(safe-area-inset-bottom)) max(24px, env(safe-area-inset-left))',
              background: v('background'),
            }}
          >
            <SignedOutFreezeEntry />
            <CashierEntry />
          </footer>
        )}
      </div>
    </AppThemeProvider>
  );
}

function GettingReady() {
  const colors = useAppColors();
  const text = useAppTextStyles();
  return (
    <BusyScreen style={{ gap: 16 }}>
      <BrandMark size={56} label="Zembrava" />
      <Spinner size={28} color={css(colors.ink)} />
      <p style={{ ...text.body, margin: 0 }}>Getting sign-in ready…</p>
    </BusyScreen>
  );
}
