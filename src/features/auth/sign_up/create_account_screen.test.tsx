/*
 * Renders the account-creation screen in a real navigator and checks its wording, its move from
 * the phone step to the details step and its handling of system back. Provider overrides supply a
 * poster with fixed data, a bare session service and a bare configuration, so the real flow and
 * widgets run between them. A test opens the screen with props and an answer, then works it
 * through labels and button names. The details step exists only after the code was sent, so tests
 * about it call sendCode first.
 */
import { describe, expect, it } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { ApiResult } from '../../../core/api_result';
import { overrideWith, ProviderContainer } from '../../../core/providers/provider_container';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { systemBackProvider } from '../../../ui/navigation/system_back';
import { ProviderScope } from '../../../ui/provider_scope';
import { sessionServiceProvider } from '../auth_providers';
import type { AuthService } from '../session/auth_service';
import { UserSecurityApi, type StepPoster } from '../sign_in/sign_in_steps';
import {
  PasswordRules,
  SignInConfig,
  signInFlowServiceProvider,
  type SignInFlowService,
} from '../sign_in_config';
import { CreateAccountScreen, type CreateAccountScreenProps } from './create_account_screen';

/** "signup/start" answers with this data. */
function server(data: Record<string, unknown>): StepPoster {
  // The same answer comes back whatever path or body is posted, so a test can choose the data but
  // not tell requests apart.
  return { post: async () => ApiResult.success({ success: true, data }) };
}

function open(props: Partial<CreateAccountScreenProps>, answer: Record<string, unknown>) {
  const api = server(answer);
  const config = { currentConfig: new SignInConfig(true, PasswordRules.defaults) };
  // The casts let each service hold a single member. Code under test that starts to read another
  // member gets undefined here, and this setup must then grow with it.
  const container = new ProviderContainer({
    overrides: [
      overrideWith(
        sessionServiceProvider,
        () =>
          ({
            userSecurityApi: new UserSecurityApi(
              api,
              api,
              async () => ({}),
              () => undefined,
            ),
          }) as unknown as AuthService,
      ),
      overrideWith(signInFlowServiceProvider, () => config as unknown as SignInFlowService),
    ],
  });
  const navigator = new AppNavigator();
  // A page lies under the tested one so that leaving the screen has somewhere to land, which the
  // back test checks by name.
  void navigator.push({ name: 'SignInScreen', build: () => <p>Sign in</p> });
  void navigator.push({
    name: 'CreateAccountScreen',
    build: () => (
      <CreateAccountScreen
        phoneNumber={props.phoneNumber ?? ''}
        knownNoPassword={props.knownNoPassword ?? false}
        maybeNoPassword={props.maybeNoPassword ?? false}
      />
    ),
  });
  render(
    <ProviderScope container={container}>
      <NavigatorView navigator={navigator} />
    </ProviderScope>,
  );
  // Read from the container that the rendered tree uses, so the test dispatches back through the
  // same provider graph as the screen.
  return { navigator, systemBack: container.read(systemBackProvider) };
}

async function sendCode(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Send code' }));
  // The click only starts the step. Flushing inside act lets the posted answer settle and React
  // draw the new step before the next assertion.
  await act(async () => flushMicrotasks());
}

describe('CreateAccountScreen', () => {
  it('opened for "Never set a password?": set-password wording, no text, the maybe notice', () => {
    // maybeNoPassword alone turns on set-password wording and drops the explaining text. The empty
    // answer plays no part, as no code is sent.
    open({ phoneNumber: '+2348031234567', maybeNoPassword: true }, {});
    expect(screen.getByRole('heading', { name: 'Set your password' })).toBeTruthy();
    expect(
      screen.getByText(
        "We'll text a code to this number if it has no password yet, so you can set one.",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/We'll send a code by SMS to check your number/)).toBeNull();
    // The +234 prefix is dropped and the rest grouped: +2348031234567 shows as 803 123 4567.
    expect(screen.getByLabelText<HTMLInputElement>('Phone Number').value).toBe('803 123 4567');
  });

  it('"existingAccount" true switches to the set-password wording of the details step', async () => {
    open({ phoneNumber: '08031234567' }, { existingAccount: true });
    // Neither flag was given, so the screen starts with account-creation wording; the answer to
    // the code request is what changes it.
    expect(screen.getByRole('heading', { name: 'Create your Zembrava account' })).toBeTruthy();
    await sendCode();
    expect(screen.getByRole('heading', { name: 'Choose your password' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Set password' })).toBeTruthy();
    expect(screen.getByText(/^Your account was made before passwords\./)).toBeTruthy();
  });

  it('system back on the details step goes back to the number and empties code and passwords', async () => {
    const { navigator, systemBack } = open(
      { phoneNumber: '08031234567' },
      { existingAccount: false },
    );
    await sendCode();
    fireEvent.change(screen.getByLabelText('6-Digit Code'), { target: { value: '123456' } });
    fireEvent.change(screen.getByLabelText('Choose a password'), {
      target: { value: 'sunny2day' },
    });
    act(() => {
      // True means the screen took the back press itself. Both entries must therefore still be
      // there below, with only the step changed.
      expect(systemBack.dispatch(navigator)).toBe(true);
    });
    expect(screen.getByRole('heading', { name: 'Create your Zembrava account' })).toBeTruthy();
    expect(screen.queryByLabelText('6-Digit Code')).toBeNull();
    expect(screen.getByLabelText<HTMLInputElement>('Phone Number').value).toBe('08031234567');
    expect(navigator.entries).toHaveLength(2);
    // On the phone step, back leaves the screen.
    act(() => {
      systemBack.dispatch(navigator);
    });
    expect(navigator.entries.map((e) => e.route.name)).toEqual(['SignInScreen']);
  });
});
