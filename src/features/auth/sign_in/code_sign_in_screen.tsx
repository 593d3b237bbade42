// The older sign-in: phone number, then the 6-digit code sent by SMS. A guarded screen.
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { useState } from 'react';
import { invalidateAccountProviders } from '../../../core/providers/account_providers';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useNotifierState, useProvider, useProviderContainer } from '../../../ui/provider_scope';
import { CodeField } from '../../../ui/widgets/code_field';
import { NoticeBanner } from '../../../ui/widgets/notice_banner';
import { PhoneNumberField } from '../../../ui/widgets/phone_number_field';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { COULD_NOT_FINISH_SIGN_IN } from '../auth_controller';
import { authControllerProvider, sessionServiceProvider } from '../auth_providers';
import { isUnfinishedSignIn } from '../auth_state';
import { pageForAuthState } from '../start/auth_state_pages';
import { showSignInNotice } from './after_sign_in';
import { TextButton } from '../../../ui/widgets/text_button';
import { AuthForm, AuthPage, FieldLabel, FormCard } from './auth_page';

/**
 * Passed to `AuthPage`, which takes its icon as a code point.
 */
export const ICON_VERIFIED_USER = 0xf026f;

/**
 * One form serves both steps. `codeSent` decides whether submit runs `send` or `verify`, what the
 * button says, whether the phone can still be edited and whether the code field exists. The two
 * actions report failure through the local `error`, taking the controller's message when there is
 * one.
 */
export function CodeSignInScreen({ message }: { message?: string | null }) {
  const controller = useProvider(authControllerProvider);
  const service = useProvider(sessionServiceProvider);
  const { busy } = useNotifierState(authControllerProvider);
  const container = useProviderContainer();
  const navigator = useNavigator();
  const warning = useScreenGuard();
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [codeSent, setCodeSent] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Covers an action from start to end, including the wait for the notice in `verify`; `busy` is
  // what the controller reports about itself. `run` turns a new action away while either is set.
  const [acting, setActing] = useState(false);
  const alive = useMountedRef();

  const send = async () => {
    setError(null);
    // A length check on the trimmed text: 9 characters stop here, 10 go on to the controller.
    if (phone.trim().length < 10) {
      setError('Please enter a valid phone number');
      return;
    }
    const sent = await controller.sendOtp(phone.trim());
    // The screen may have gone while the request ran, so no state is set after that.
    if (!alive.current) return;
    if (sent) {
      setCodeSent(true);
      setError(null);
    } else setError(controller.state.message ?? 'Failed to send OTP. Please try again.');
  };

  const verify = async () => {
    setError(null);
    // Spaces around the code don't count: " 123456 " passes as six characters, "12345" stops here
    // without a request.
    if (code.trim().length !== 6) {
      setError('Please enter the 6-digit OTP');
      return;
    }
    const verified = await controller.verifyOtp(phone.trim(), code.trim());
    // A refused code and a screen that has gone share this exit; the message is set only in the
    // first case, while there is still a screen to show it.
    if (!verified || !alive.current) {
      if (alive.current)
        setError(controller.state.message ?? 'Verification failed. Please try again.');
      return;
    }
    // Done before any navigation, so that the next page is not built on providers kept from the
    // previous account.
    if (service.accountChanged) invalidateAccountProviders(container);
    const state = controller.state.authState;
    // A verified code is not enough by itself: the controller's state may still count as
    // unfinished, and then the customer stays here with a message instead of moving on.
    if (isUnfinishedSignIn(state)) {
      setError(COULD_NOT_FINISH_SIGN_IN);
      return;
    }
    // Awaited, so the page is replaced only once the notice is over.
    if (service.newPhoneHold !== null)
      await showSignInNotice(navigator, service.newPhoneHold, false);
    // `alive` is read again because the screen may have gone while the notice was open.
    if (alive.current) void navigator.replace(pageForAuthState(state, navigator));
  };

  const run = (action: () => Promise<void>) => {
    if (acting || busy) return;
    setActing(true);
    // `finally` also runs when the action throws, so a failure doesn't leave the form locked.
    void action().finally(() => {
      if (alive.current) setActing(false);
    });
  };
  // The form's button and the phone and code fields all submit through here, so pressing Enter
  // meets the same guard as a tap.
  const submit = () => run(codeSent ? verify : send);
  const label = codeSent ? 'Verify OTP' : 'Send OTP';

  return (
    <>
      <AuthPage
        title="Phone Verification"
        icon={ICON_VERIFIED_USER}
        heading="Verify Your Phone Number"
        text="We’ll send a 6-digit code to verify your device and secure your account."
      >
        {message === undefined || message === null ? null : (
          <NoticeBanner message={message} tone="info" />
        )}
        <AuthForm onSubmit={submit} error={error} buttonLabel={label} busy={busy}>
          <FormCard>
            <FieldLabel text="Phone Number" htmlFor="code-sign-in-phone" first />
            <PhoneNumberField
              id="code-sign-in-phone"
              value={phone}
              onChange={setPhone}
              enabled={!codeSent}
              onSubmitted={submit}
            />
            {codeSent ? (
              <>
                <FieldLabel text="6-Digit OTP" htmlFor="code-sign-in-code" />
                <CodeField
                  id="code-sign-in-code"
                  value={code}
                  onChange={setCode}
                  onSubmitted={submit}
                />
              </>
            ) : null}
          </FormCard>
        </AuthForm>
        {codeSent ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <TextButton
              label="Change Phone Number"
              onPressed={() => {
                // Turns submit back into `send` and unlocks the phone field. The typed number
                // stays for editing, while the code is dropped because it belonged to the earlier
                // request.
                setCodeSent(false);
                setCode('');
                setError(null);
              }}
            />
          </div>
        ) : null}
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
