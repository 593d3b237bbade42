// The innermost wrapper around the app's navigator: while a password must be set, everything
// under it ignores touches and is hidden from screen readers, and the create-password page lies
// over it. Every page, dialog and sheet of the navigator is inside.
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useProvider, useProviderContainer } from '../../../ui/provider_scope';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors } from '../../../ui/theme/theme_provider';
import { sessionServiceProvider } from '../auth_providers';
import { showSignInNotice } from '../sign_in/after_sign_in';
import { signOutWith } from '../sign_out/sign_out_from_context';
import { CreatePasswordScreen } from './create_password_screen';
import { passwordSetupGateProvider } from './password_setup_gate_provider';

export function PasswordSetupGateView({
  navigator,
  children,
}: {
  navigator: AppNavigator;
  children?: ReactNode;
}) {
  const gate = useProvider(passwordSetupGateProvider);
  const service = useProvider(sessionServiceProvider);
  const container = useProviderContainer();
  const colors = useAppColors();
  useSyncExternalStore(gate.subscribe, gate.getSnapshot, gate.getSnapshot);
  const must = gate.mustSetPassword;

  // The dead end: signed out with the PIN and fingerprint setting kept.
  const onDeadEnd = useCallback(
    (message: string) => signOutWith(container, { forgetPin: false, message }, navigator),
    [container, navigator],
  );
  const onDone = useCallback(() => {
    const hold = service.newPhoneHold;
    if (hold !== null) void showSignInNotice(navigator, hold, false);
  }, [service, navigator]);

  return (
    <div style={{ position: 'relative', minHeight: '100%' }}>
      <div inert={must} aria-hidden={must || undefined} data-testid="password-gate-content">
        {children ?? null}
      </div>
      {must ? (
        <div
          data-barrier="create-password"
          style={{
            position: 'fixed',
            inset: 0,
            overflowY: 'auto',
            background: css(colors.background),
            zIndex: 5,
          }}
        >
          <CreatePasswordScreen gate={gate} onDeadEnd={onDeadEnd} onDone={onDone} />
        </div>
      ) : null}
    </div>
  );
}
