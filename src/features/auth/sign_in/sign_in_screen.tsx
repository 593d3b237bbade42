// The sign-in entry page ("/phone-verification"): waits (at most 6 s) for a sign-in
// configuration younger than 5 minutes, then shows the password sign-in when it is on and the
// code sign-in otherwise, and swaps them when the configuration changes.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { TIMED_OUT, withTimeout } from '../../../core/timers';
import { useProvider } from '../../../ui/provider_scope';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { BrandMark } from '../../../ui/widgets/brand_mark';
import { Spinner } from '../../../ui/widgets/primary_button';
import { authTimingProvider } from '../auth_providers';
import { signInFlowServiceProvider } from '../sign_in_config';
import { BusyScreen } from '../start/busy_screen';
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
  return (
    <>
      <CodeSignInScreen key={`code:${shown ?? ''}`} message={shown} />
      <div style={{ maxWidth: 480, margin: '0 auto', padding: '0 24px 24px' }}>
        <SignedOutFreezeEntry />
        <CashierEntry />
      </div>
    </>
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
