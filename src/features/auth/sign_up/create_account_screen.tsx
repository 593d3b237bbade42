// Account creation: number, then SMS code and password. Opened from the password sign-in screen,
// it closes with an event for that screen when the number already has a password or password
// sign-in is off, and replaces every page when the new sign-in is kept. A guarded screen.
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { TextButton } from '../../../ui/widgets/text_button';
import { AuthPage, CodeStepLinks } from '../sign_in/auth_page';
import { NewPasswordForm } from '../password/new_password_fields';
import { useNewPasswordFlow, useNewPasswordSteps } from '../password/new_password_steps';
import { codeSentText, maskPhone } from '../sign_in/sign_in_steps';
import { SignUpFlow } from './sign_up_flow';

export const ICON_PERSON_ADD = 0xe7fe;
export const ICON_SMS = 0xe625;

/**
 * Either flag opens the screen with set-password wording; they differ in the notice on the phone
 * step, where maybeNoPassword wins if both are set.
 */
export interface CreateAccountScreenProps {
  /** The number typed on the sign-in screen so far (may be empty). */
  readonly phoneNumber: string;
  /** The server said this number has an account without a password. */
  readonly knownNoPassword: boolean;
  /** The customer chose "Create one" after "Never set a password?". */
  readonly maybeNoPassword: boolean;
}

export function CreateAccountScreen(props: CreateAccountScreenProps) {
  // The base brings the API, configuration and sign-in callback that SignUpFlow requires; only the
  // number and mode are added here. The list names each prop the builder reads, so a prop newly
  // used in the builder belongs in the list too.
  const flow = useNewPasswordFlow(
    (base) =>
      new SignUpFlow({
        ...base,
        phoneNumber: props.phoneNumber,
        setPasswordMode: props.knownNoPassword || props.maybeNoPassword,
      }),
    [props.phoneNumber, props.knownNoPassword, props.maybeNoPassword],
  );
  // The form's hooks need a flow, and hooks can't be called conditionally. That is why the form is
  // a component of its own, mounted once there is a flow.
  if (flow === null) return null;
  return <CreateAccountForm flow={flow} {...props} />;
}

/**
 * Draws both steps with one page and one form. The step in the flow's state picks the texts, the
 * button and the links, so moving between steps opens no new route.
 */
function CreateAccountForm({
  flow,
  phoneNumber,
  knownNoPassword,
  maybeNoPassword,
}: CreateAccountScreenProps & { flow: SignUpFlow }) {
  const entries = useNewPasswordSteps(flow, {
    closesWith: ['passwordSignInOff', 'numberHasPassword'],
    purpose: 'account creation',
    phoneNumber,
  });
  const { state, secrets, phone, changeNumber, route } = entries;
  // The sign-in link removes this page by its own entry key, not whichever page is on top.
  const { navigator, entry } = route;
  const warning = useScreenGuard();

  const details = state.step === 'details';
  // Turns off the sign-in link during a step, so that the link can't remove the page while a
  // request is running.
  const busy = state.busy;
  // Can turn true after opening: with both flags false and an answer of existingAccount true, the
  // heading goes from "Create your Zembrava account" to "Choose your password".
  const wording = flow.setPasswordWording;
  // Looks at the props alone, unlike the wording above, which also follows the server's answer. It
  // decides whether the phone step explains the code.
  const openedForPassword = knownNoPassword || maybeNoPassword;
  const submit = () => {
    // Takes the focus off the field first, which also closes an on-screen keyboard. Neither step
    // is awaited, because its result reaches the screen through the flow's state.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (details) void flow.createAccount(secrets.code, secrets.password, secrets.again);
    else void flow.sendCode(phone);
  };
  // The maybe text promises a code only if the number has no password, since the customer's choice
  // proves nothing; the known text can state it as fact.
  const phoneNotice = maybeNoPassword
    ? "We'll text a code to this number if it has no password yet, so you can set one."
    : knownNoPassword
      ? "This number doesn't have a password yet. We'll send a code to it by SMS so you can set one."
      : null;

  // createAccount clears noticeText, so the details step then falls back to the plain code-sent
  // line with the masked number. On the phone step onBack is null, which leaves system back to the
  // navigator.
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
        <NewPasswordForm
          idPrefix="sign-up"
          entries={entries}
          flow={flow}
          passwordLabel={wording ? 'Your password' : 'Choose a password'}
          buttonLabel={details ? (wording ? 'Set password' : 'Create account') : 'Send code'}
          onSubmit={submit}
        />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
          {details ? (
            <CodeStepLinks
              flow={flow}
              onResend={() => void flow.resendSetupCode()}
              onChangeNumber={changeNumber}
            />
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
