// "Forgot password": the number, then the SMS code and a new password. A reset is a sign-in, so
// a kept reset goes on as after a sign-in. Opened from the password sign-in screen, it closes with
// an event for that screen when account creation or the code sign-in should follow. A guarded
// screen.
import { ActionButton } from '../../../ui/widgets/action_button';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { AuthPage, CodeStepLinks } from '../sign_in/auth_page';
import { codeSentText } from '../sign_in/sign_in_steps';
import { NewPasswordForm } from './new_password_fields';
import { useNewPasswordFlow, useNewPasswordSteps } from './new_password_steps';
import { ResetPasswordFlow } from './reset_password_flow';

export const ICON_LOCK_RESET = 0xe3b1;

export function ResetPasswordScreen({ phoneNumber }: { phoneNumber: string }) {
  const flow = useNewPasswordFlow(
    (base) => new ResetPasswordFlow({ ...base, phoneNumber }),
    [phoneNumber],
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
  const entries = useNewPasswordSteps(flow, {
    closesWith: ['openCreateAccount', 'passwordSignInOff'],
    purpose: 'password reset',
    phoneNumber,
  });
  const { state, secrets, phone, changeNumber, route } = entries;
  const warning = useScreenGuard();

  const details = state.step === 'details';
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (details) void flow.resetPassword(secrets.code, secrets.password, secrets.again);
    else void flow.sendCode(phone);
  };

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
        // The number step leaves the page (back to the sign-in), so no page relies on a system back.
        onBack={details ? changeNumber : () => route.navigator.remove(route.entry.key)}
      >
        <NewPasswordForm
          idPrefix="reset"
          entries={entries}
          flow={flow}
          passwordLabel="New password"
          buttonLabel={details ? 'Reset password' : 'Send code'}
          onSubmit={submit}
        />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          {state.noAccount ? (
            <ActionButton look="outlined" onClick={() => flow.openCreateAccount()}>
              Create account
            </ActionButton>
          ) : null}
          {details ? (
            <CodeStepLinks
              flow={flow}
              onResend={() => void flow.resendResetCode()}
              onChangeNumber={changeNumber}
            />
          ) : null}
        </div>
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
