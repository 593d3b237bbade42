// "Forgot password": the number, then the SMS code and a new password. A reset is a sign-in, so
// a kept reset goes on as after a sign-in. Opened from the password sign-in screen, it closes with
// an event for that screen when account creation or the code sign-in should follow. A guarded
// screen.
import { useEffect, useState } from 'react';
import { describeError, log } from '../../../core/log';
import { useRoute } from '../../../shell/navigation/navigator_view';
import { useSystemBack } from '../../../shell/navigation/use_system_back';
import { useProvider, useProviderContainer } from '../../../shell/provider_scope';
import { useOwned } from '../../../shell/use_owned';
import { PhoneNumberField } from '../../../shell/widgets/phone_number_field';
import { ScreenGuardWarning, useScreenGuard } from '../../screening/screen_guard';
import {
  authControllerProvider,
  authTimingProvider,
  sessionServiceProvider,
} from '../auth_providers';
import { navigateAfterSignIn } from '../sign_in/after_sign_in';
import {
  AuthForm,
  AuthPage,
  FieldLabel,
  FormCard,
  ResendCodeButton,
  TextButton,
  useCountdownTicker,
  useFlowState,
} from '../sign_in/auth_page';
import { codeSentText, phoneFieldText, type FlowEvent } from '../sign_in/sign_in_steps';
import { signInFlowServiceProvider } from '../sign_in_config';
import { NewPasswordFields, useSecretFields } from './new_password_fields';
import { ResetPasswordFlow } from './reset_password_flow';

export const ICON_LOCK_RESET = 0xe3b1;

export function ResetPasswordScreen({ phoneNumber }: { phoneNumber: string }) {
  const service = useProvider(sessionServiceProvider);
  const controller = useProvider(authControllerProvider);
  const config = useProvider(signInFlowServiceProvider);
  const timing = useProvider(authTimingProvider);
  const flow = useOwned(
    () =>
      new ResetPasswordFlow({
        api: service.userSecurityApi,
        config,
        completeSignIn: (data, code, changed) => controller.completeSignIn(data, code, changed),
        phoneNumber,
        clock: timing.clock,
      }),
    [service, controller, config, timing, phoneNumber],
  );
  if (flow === null) return null;
  return <ResetPasswordForm flow={flow} phoneNumber={phoneNumber} />;
}

function ResetPasswordForm({
  flow,
  phoneNumber,
}: {
  flow: ResetPasswordFlow;
  phoneNumber: string;
}) {
  const state = useFlowState(flow);
  const controller = useProvider(authControllerProvider);
  const service = useProvider(sessionServiceProvider);
  const timing = useProvider(authTimingProvider);
  const container = useProviderContainer();
  const { navigator, entry } = useRoute();
  const warning = useScreenGuard();
  const [phone, setPhone] = useState(() => phoneFieldText(phoneNumber));
  const secrets = useSecretFields();
  const [seenStep, setSeenStep] = useState(state.step);
  useCountdownTicker(flow, timing.timers);

  // Back on the phone step, by any way: the code and the passwords go.
  if (state.step !== seenStep) {
    setSeenStep(state.step);
    if (state.step === 'phone') secrets.empty();
  }

  const handle = async (event: FlowEvent): Promise<void> => {
    switch (event.kind) {
      case 'signedIn':
        secrets.empty();
        await navigateAfterSignIn({
          navigator,
          container,
          controller,
          session: service,
          newAccount: event.newAccount,
          passwordChanged: event.passwordChanged,
        });
        return;
      case 'openCreateAccount':
      case 'passwordSignInOff':
        navigator.remove(entry.key, event);
        return;
      case 'numberHasPassword':
      case 'openResetPassword':
        return;
    }
  };

  useEffect(
    () =>
      flow.subscribe(() => {
        const event = flow.takeEvent();
        if (event !== null)
          handle(event).catch((error: unknown) =>
            log(`[SignIn] the password reset could not be handed over: ${describeError(error)}`),
          );
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the handlers only use stable parts
    [flow],
  );

  const changeNumber = () => {
    secrets.empty();
    flow.changeNumber();
  };

  useSystemBack(() => {
    if (state.step === 'phone') return false;
    changeNumber();
    return true;
  });

  const details = state.step === 'details';
  const busy = state.busy;
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (details) void flow.resetPassword(secrets.code, secrets.password, secrets.again);
    else void flow.sendCode(phone);
  };
  const error = flow.visibleError;

  return (
    <>
      <AuthPage
        title="Forgot password"
        icon={ICON_LOCK_RESET}
        heading={details ? 'Choose a new password' : 'Reset your password'}
        text={
          details
            ? (state.noticeText ?? codeSentText(state.phoneHint))
            : "We'll send a code by SMS to your number. Then you choose a new password."
        }
        notice={
          details
            ? 'Resetting your password signs your account out on every other phone. On a phone your account is new to, withdrawals and offline top-ups are also paused for 24 hours.'
            : null
        }
        onBack={details ? changeNumber : null}
      >
        <AuthForm
          onSubmit={submit}
          error={error}
          buttonLabel={details ? 'Reset password' : 'Send code'}
          busy={busy}
        >
          <FormCard>
            <FieldLabel text="Phone Number" htmlFor="reset-phone" first />
            <PhoneNumberField
              id="reset-phone"
              value={phone}
              enabled={!details && !busy}
              onChange={setPhone}
              onSubmitted={submit}
            />
            {details ? (
              <NewPasswordFields
                ids={{
                  code: 'reset-code',
                  password: 'reset-password',
                  again: 'reset-password-again',
                }}
                passwordLabel={'New password'}
                fields={secrets}
                flow={flow}
                state={state}
                onSubmitted={submit}
                enabled={!busy}
              />
            ) : null}
          </FormCard>
        </AuthForm>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {state.noAccount ? (
            <button
              type="button"
              className="zm-button zm-button-outlined"
              onClick={() => flow.openCreateAccount()}
            >
              Create account
            </button>
          ) : null}
          {details ? (
            <>
              <ResendCodeButton flow={flow} onPressed={() => void flow.resendResetCode()} />
              <TextButton label="Change number" enabled={!busy} onPressed={changeNumber} />
            </>
          ) : null}
        </div>
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
