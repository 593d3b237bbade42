// Every screen that takes a secret blocks screen capture while shown and says why a tap did
// nothing when another app draws over it: a notice at the bottom of the screen, or, on the lock
// screen, inline in its message line.
import { act, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it } from 'vitest';
import { PinCheckView } from '../features/auth/lock/pin_check_view';
import { PinSetupScreen } from '../features/auth/lock/pin_setup_screen';
import { PinSaveFlow } from '../features/auth/lock/pin_setup_flow';
import { pinStoreProvider } from '../features/auth/lock/lock_services';
import { passwordSetupGateProvider } from '../features/auth/password/password_setup_gate_provider';
import { CreatePasswordScreen } from '../features/auth/password/create_password_screen';
import { ResetPasswordScreen } from '../features/auth/password/reset_password_screen';
import { CodeSignInScreen } from '../features/auth/sign_in/code_sign_in_screen';
import {
  AlwaysAskCodeDialog,
  ChangePasswordScreen,
} from '../features/auth/security/security_settings_section';
import { SignInSettingsService } from '../features/auth/security/security_settings';
import { userSecurityApiProvider } from '../features/auth/auth_providers';
import { apiClientProvider } from '../services/core_providers';
import { CreateAccountScreen } from '../features/auth/sign_up/create_account_screen';
import { ScreenFixture } from '../features/auth/testing/screen_fixture';
import { PasswordRules, SignInConfig } from '../features/auth/sign_in_config';
import { signInRoute } from '../features/auth/start/start_pages';
import { Tier1VerificationPage } from '../features/kyc';
import { TAPS_BLOCKED_TEXT } from '../features/screening';

/**
 * Shared by every row, and loaded into the fixture before the screen under test is built.
 */
const PASSWORD_ON = new SignInConfig(true, PasswordRules.defaults);

/**
 * A `build` function gets the test's own fixture, 'signIn' opens the sign-in route as it stands
 * instead of wrapping an element in a route, and null lists a screen by name only. `notice` says
 * where the warning must appear.
 */
type Row = readonly [
  name: string,
  build: ((f: ScreenFixture) => ReactElement) | 'signIn' | null,
  notice: 'snack' | 'inline',
];

/**
 * Elements are built inside functions because several need the container, clock or navigator of a
 * fixture that exists only once their test runs.
 */
const GUARDED: readonly Row[] = [
  ['PasswordSignInScreen', 'signIn', 'snack'],
  ['CodeSignInScreen', () => <CodeSignInScreen />, 'snack'],
  [
    'CreateAccountScreen',
    () => <CreateAccountScreen phoneNumber="" knownNoPassword={false} maybeNoPassword={false} />,
    'snack',
  ],
  [
    'CreatePasswordScreen',
    (f) => (
      <CreatePasswordScreen
        gate={f.phone.container.read(passwordSetupGateProvider)}
        onDeadEnd={async () => undefined}
        onDone={() => undefined}
      />
    ),
    'snack',
  ],
  ['ResetPasswordScreen', () => <ResetPasswordScreen phoneNumber="08031234567" />, 'snack'],
  // Guarded through `useScreenGuard`; its row needs the sign-in settings service's flow to open.
  ['ChangePasswordScreen', () => <ChangePasswordScreen />, 'snack'],
  [
    'PinSetupScreen (both steps: one screen state)',
    (f) => (
      <PinSetupScreen
        saver={
          new PinSaveFlow(f.phone.container.read(pinStoreProvider), async () => 'authenticated')
        }
        pageFor={() => signInRoute()}
        navigator={f.navigator}
      />
    ),
    'snack',
  ],
  ['LockScreen', () => <PinCheckView title="Enter your PIN" lockMode />, 'inline'],
  [
    'AlwaysAskCodeSetting',
    (f) => (
      <AlwaysAskCodeDialog
        service={
          new SignInSettingsService(
            f.container.read(userSecurityApiProvider),
            f.clock,
            f.container.read(apiClientProvider),
          )
        }
      />
    ),
    'snack',
  ],
  ['Tier1VerificationPage', () => <Tier1VerificationPage />, 'snack'],
];

describe('guarded screens', () => {
  // Rows without a builder are filtered out here, which is why `build!` below can't meet null; the
  // filter doesn't narrow the type by itself. In the title `%s` is the row's name and `%#` its
  // index.
  it.each(GUARDED.filter((row) => row[1] !== null))(
    '%s blocks capture and tells of blocked taps (%#)',
    async (_name, build, notice) => {
      const f = new ScreenFixture({ config: PASSWORD_ON });
      await f.loadConfig();
      await f.show(
        build === 'signIn' ? signInRoute() : { name: 'guarded', build: () => build!(f) },
      );
      await f.settle();
      // The whole list is compared, so the screen must turn blocking on exactly once by now:
      // [true, true] or [true, false] would fail as well as an empty list.
      expect(f.screenChannel.secureCalls).toEqual([true]);
      // The awaited microtask inside `act` lets React apply the updates that the report causes
      // before the queries below read the page.
      await act(async () => {
        f.screenChannel.reportTapsBlocked();
        await Promise.resolve();
      });
      // Exactly one notice: `getAllByText` throws when there is none, and a screen that showed the
      // text both inline and in a snack bar would give two and fail.
      expect(screen.getAllByText(TAPS_BLOCKED_TEXT)).toHaveLength(1);
      // `queryByTestId` answers null instead of throwing, which the inline case needs, since there
      // the snack bar must be absent.
      const snack = screen.queryByTestId('screen-guard-warning');
      if (notice === 'snack') expect(snack).not.toBeNull();
      else expect(snack).toBeNull();
    },
  );

  for (const [name] of GUARDED.filter((row) => row[1] === null))
    it.todo(`${name} (not in this build yet)`);
});
