// Account creation: number, then SMS code and password. Opened from the password sign-in screen,
// it closes with an event for that screen when the number already has a password or password
// sign-in is off, and replaces every page when the new sign-in is kept. A guarded screen.
import { useState } from 'react';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { TextButton } from '../../../ui/widgets/text_button';
import { AuthForm, AuthPage, ResendCodeButton } from '../sign_in/auth_page';
import { PhoneAndNewPasswordCard } from '../password/new_password_fields';
import { useNewPasswordFlow, useNewPasswordSteps } from '../password/new_password_steps';
import { codeSentText, maskPhone, phoneFieldText } from '../sign_in/sign_in_steps';
import { SignUpFlow } from './sign_up_flow';

export const ICON_PERSON_ADD = 0xe7fe;
export const ICON_SMS = 0xe625;

export interface CreateAccountScreenProps {
  /** The number typed on the sign-in screen so far (may be empty). */
  readonly phoneNumber: string;
  /** The server said this number has an account without a password. */
  readonly knownNoPassword: boolean;
  /** The customer chose "Create one" after "Never set a password?". */
  readonly maybeNoPassword: boolean;
}

export function CreateAccountScreen(props: CreateAccountScreenProps) {
  const flow = useNewPasswordFlow(
    (base) =>
      new SignUpFlow({
        ...base,
        phoneNumber: props.phoneNumber,
        setPasswordMode: props.knownNoPassword || props.maybeNoPassword,
      }),
    [props.phoneNumber, props.knownNoPassword, props.maybeNoPassword],
  );
  if (flow === null) return null;
  return <CreateAccountForm flow={flow} {...props} />;
}

function CreateAccountForm({
  flow,
  phoneNumber,
  knownNoPassword,
  maybeNoPassword,
}: CreateAccountScreenProps & { flow: SignUpFlow }) {
  const { state, secrets, changeNumber, route } = useNewPasswordSteps(flow, {
    closesWith: ['passwordSignInOff', 'numberHasPassword'],
    purpose: 'account creation',
  });
  const { navigator, entry } = route;
  const warning = useScreenGuard();
  const [phone, setPhone] = useState(() => phoneFieldText(phoneNumber));

  const details = state.step === 'details';
  const busy = state.busy;
  const wording = flow.setPasswordWording;
  const openedForPassword = knownNoPassword || maybeNoPassword;
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (details) void flow.createAccount(secrets.code, secrets.password, secrets.again);
    else void flow.sendCode(phone);
  };
  const phoneNotice = maybeNoPassword
    ? "We'll text a code to this number if it has no password yet, so you can set one."
    : knownNoPassword
      ? "This number doesn't have a password yet. We'll send a code to it by SMS so you can set one."
      : null;
  const error = flow.visibleError;

  return (
    <>
      <AuthPage
        title={wording ? 'Set your password' : 'Create account'}
        icon={details ? ICON_SMS : ICON_PERSON_ADD}
        heading={
          details
            ? wording
              ? 'Choose your password'
              : 'Check your phone'
            : wording
              ? 'Set your password'
              : 'Create your Zembrava account'
        }
        text={
          details
            ? (state.noticeText ?? codeSentText(maskPhone(state.phoneNumber)))
            : openedForPassword
              ? null
              : "We'll send a code by SMS to check your number. Then you choose a password."
        }
        notice={
          details
            ? state.existingAccount
              ? 'Your account was made before passwords. Choose one now: from then on you sign in with your phone number and this password.'
              : null
            : phoneNotice
        }
        onBack={details ? changeNumber : null}
      >
        <AuthForm
          onSubmit={submit}
          error={error}
          buttonLabel={details ? (wording ? 'Set password' : 'Create account') : 'Send code'}
          busy={busy}
        >
          <PhoneAndNewPasswordCard
            idPrefix="sign-up"
            phone={phone}
            onPhoneChange={setPhone}
            details={details}
            busy={busy}
            passwordLabel={wording ? 'Your password' : 'Choose a password'}
            fields={secrets}
            flow={flow}
            state={state}
            onSubmitted={submit}
          />
        </AuthForm>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          {details ? (
            <>
              <ResendCodeButton flow={flow} onPressed={() => void flow.resendSetupCode()} />
              <TextButton label="Change number" enabled={!busy} onPressed={changeNumber} />
            </>
          ) : (
            <TextButton
              label="Already have a password? Sign in"
              enabled={!busy}
              onPressed={() => navigator.remove(entry.key)}
            />
          )}
        </div>
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
