// The password sign-in screen: phone number and password, then the SMS code when the server asks
// for one. A guarded screen: screen capture stays blocked while it is shown.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { describeError, log } from '../../../core/log';
import type { AppRoute } from '../../../ui/navigation/app_navigator';
import { useNavigator } from '../../../ui/navigation/navigator_view';
import { useSystemBack } from '../../../ui/navigation/use_system_back';
import { useProvider } from '../../../ui/provider_scope';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { CodeField } from '../../../ui/widgets/code_field';
import { PhoneNumberField } from '../../../ui/widgets/phone_number_field';
import { provider } from '../../../core/providers/provider_container';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import {
  authControllerProvider,
  authTimingProvider,
  sessionServiceProvider,
} from '../auth_providers';
import { useNavigateAfterSignIn } from './after_sign_in';
import {
  AuthForm,
  AuthPage,
  FieldLabel,
  FormCard,
  ResendCodeButton,
  focusField,
  useCountdownTicker,
  useFlowState,
} from './auth_page';
import { signInFlowServiceProvider } from '../sign_in_config';
import { TextButton } from '../../../ui/widgets/text_button';
import { PasswordField } from './password_field';
import { PasswordSignInFlow, type SignInStep } from './password_sign_in_flow';
import { normalisePhoneNumber } from './phone_number';
import {
  NUMBER_HAS_PASSWORD,
  OpenCreateAccountEvent,
  OpenResetPasswordEvent,
  phoneFieldText,
  type FlowEvent,
} from './sign_in_steps';

/**
 * Signs a user in with a phone number and password, and asks for the SMS code in the same form
 * when the flow moves to its code step. PasswordSignInScreen builds one flow object per mount and
 * PasswordSignInForm draws that flow's state, while the typed text stays in the form and is handed
 * over on submit. Outcomes come back as flow events, which the form takes after a state change and
 * turns into navigation, a notice or a refilled phone field. The providers declared here start as
 * null, so the pages and entries they stand for are absent until something supplies them.
 */
export const ICON_LOCK = 0xe3b1;

/** The pages the password sign-in opens (account creation and password reset are their own). */
export interface PasswordScreenRoutes {
  /**
   * The flags come from the event that opens the page. "Create one" passes false and true, because
   * that user only says no password was set; "Create account" passes false for both.
   */
  createAccount(phone: string, knownNoPassword: boolean, maybeNoPassword: boolean): AppRoute;
  resetPassword(phone: string): AppRoute;
}

/**
 * While this is null, openEvent logs and stays on the sign-in page instead of pushing a route.
 */
export const passwordScreenRoutesProvider = provider<PasswordScreenRoutes | null>(
  'passwordScreenRoutes',
  () => null,
);

/** The cashier-phone entry under the sign-in forms (its own feature fills it in). */
export const cashierEntryTileProvider = provider<(() => ReactNode) | null>(
  'cashierEntryTile',
  () => null,
);

/** The freeze section of a signed-out phone under the sign-in form; none until it is set. */
export const signedOutFreezeSectionProvider = provider<(() => ReactNode) | null>(
  'signedOutFreezeSection',
  () => null,
);

/**
 * The section is called as a plain function, not mounted as a component, so a hook used inside it
 * would count as a hook of this component.
 */
export function SignedOutFreezeEntry() {
  const section = useProvider(signedOutFreezeSectionProvider);
  return section === null ? null : section();
}

export function CashierEntry() {
  const tile = useProvider(cashierEntryTileProvider);
  // The rule is drawn together with the tile, so without a tile no stray line is left under the
  // form.
  if (tile === null) return null;
  return (
    <>
      <hr style={{ alignSelf: 'stretch' }} />
      {tile()}
    </>
  );
}

export function PasswordSignInScreen({ message }: { message?: string | null }) {
  const service = useProvider(sessionServiceProvider);
  const controller = useProvider(authControllerProvider);
  const timing = useProvider(authTimingProvider);
  // The lazy initialiser keeps one flow for the whole mount. Building it in the render body would
  // give a new flow, and lose the step reached, on every render.
  const [flow] = useState(
    () =>
      new PasswordSignInFlow(
        service.userSecurityApi,
        timing.clock,
        (data, codeConfirmed) => controller.completeSignIn(data, codeConfirmed),
        () => service.checkWithdrawalKey(),
      ),
  );
  // The flow lives as long as the screen.
  useEffect(() => {
    // React's strict mode runs this effect, its cleanup and the effect again on the same flow
    // object, so a flow that was just disposed has to be opened again here.
    flow.reopen();
    return () => flow.dispose();
  }, [flow]);
  return <PasswordSignInForm flow={flow} message={message ?? null} />;
}

function PasswordSignInForm({
  flow,
  message,
}: {
  flow: PasswordSignInFlow;
  message: string | null;
}) {
  const state = useFlowState(flow);
  const timing = useProvider(authTimingProvider);
  const routes = useProvider(passwordScreenRoutesProvider);
  const passwordRules = useProvider(signInFlowServiceProvider).currentConfig.password;
  const navigator = useNavigator();
  const afterSignIn = useNavigateAfterSignIn(navigator);
  const warning = useScreenGuard();
  const styles = useAppTextStyles();
  // The typed text lives in the form, not in the flow, so the phone number is still there after a
  // trip to the code step and back.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  // The prop gives only the first value. SignInScreen puts the message into this screen's key, so
  // a new message mounts a new screen rather than updating this one.
  const [shownMessage, setShownMessage] = useState<string | null>(message);
  const [seenStep, setSeenStep] = useState<SignInStep>(state.step);
  const alive = useRef(true);
  useCountdownTicker(flow, timing.timers);

  useEffect(() => {
    // Set again here and not just in useRef, because a cleanup followed by a second run of the
    // effect would otherwise leave the ref false on a mounted form.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Passes on the normalised number when there is one, so "0803 123 4567" becomes
  // "+2348031234567". Unfinished input such as " 0803 " goes on as "0803", and an empty field as
  // an empty string, so the next page can still be opened.
  const enteredPhone = () => normalisePhoneNumber(phone) ?? phone.trim();

  // Pushes the page for a create-account or reset event and waits for it to close. The page may
  // close with an event of its own, which goes to handle; handle may call back here, so a reset
  // can lead on to account creation. Other events go straight to handle.
  const openEvent = async (event: FlowEvent): Promise<void> => {
    if (event instanceof OpenCreateAccountEvent || event instanceof OpenResetPasswordEvent) {
      // Cleared before the push, since this form stays mounted under the new page and would keep
      // the password in its state.
      setPassword('');
      if (routes === null) {
        log('[SignIn] account creation and password reset are not in this build');
        return;
      }
      const route =
        event instanceof OpenCreateAccountEvent
          ? routes.createAccount(event.phoneNumber, event.knownNoPassword, event.maybeNoPassword)
          : routes.resetPassword(event.phoneNumber);
      const returned = await navigator.push<FlowEvent>(route);
      // Undefined means the page closed without a result. The ref is checked because the form may
      // have been unmounted while the other page was open.
      if (returned !== undefined && alive.current) await handle(returned);
      return;
    }
    await handle(event);
  };

  // Carries out one event, whether the flow raised it or a pushed page returned it. The two
  // page-opening kinds go to openEvent, which does not send them back here, so the two functions
  // cannot loop on the same event.
  const handle = async (event: FlowEvent): Promise<void> => {
    switch (event.kind) {
      case 'signedIn':
        await afterSignIn(event);
        return;
      case 'numberHasPassword':
        setPhone(phoneFieldText(event.phoneNumber));
        // Replaces the message the screen was opened with; it is shown on the password step only.
        setShownMessage(NUMBER_HAS_PASSWORD);
        return;
      case 'openCreateAccount':
      case 'openResetPassword':
        await openEvent(event);
        return;
      case 'passwordSignInOff':
        // The entry page shows the code sign-in when the configuration changes.
        return;
    }
  };

  // A change of step clears the field of the step left (the password once the code step shows).
  if (state.step !== seenStep) {
    // Setting state during render makes React render again before it commits, so the old field
    // text is not painted in the new step. Recording the step first is what ends the repetition:
    // on the next pass both values are equal.
    setSeenStep(state.step);
    if (state.step === 'code') setPassword('');
    else setCode('');
  }

  // Every change of the flow: take the pending event, once.
  useEffect(() => {
    // Taking the event removes it from the flow, so a later state change does not navigate a
    // second time.
    const event = flow.takeEvent();
    if (event !== null)
      handle(event).catch((error: unknown) =>
        log(`[SignIn] the sign-in could not be handed over: ${describeError(error)}`),
      );
    // eslint-disable-next-line react-hooks/exhaustive-deps -- runs once per flow change
  }, [state, flow]);

  // On the password step the press is left unhandled here. On the code step it is claimed even
  // while a request runs, when it does nothing, so the user does not leave the page halfway
  // through a check.
  useSystemBack(() => {
    if (state.step !== 'code') return false;
    if (!state.busy) flow.backToPassword();
    return true;
  });

  const submit = () => {
    // Taking focus off the field closes the on-screen keyboard, which could otherwise hide an
    // error or the next step.
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (state.step === 'code') void flow.submitCode(code);
    else void flow.submitPassword(phone, password);
  };

  const busy = state.busy;
  // Read from the flow at render time, because the text can change with the clock alone, as a
  // lock-out countdown does.
  const error = flow.visibleError;
  const codeStep = state.step === 'code';
  // The links under the form skip the flow's pending event and open their page directly.
  const start = (event: FlowEvent) => {
    void openEvent(event);
  };

  return (
    <>
      <AuthPage
        title="Sign in"
        icon={ICON_LOCK}
        heading={codeStep ? 'Enter the code' : 'Sign in to Zembrava'}
        text={
          codeStep
            ? (state.noticeText ?? 'Enter the 6-digit code we sent by SMS.')
            : 'Use your phone number and password.'
        }
        notice={codeStep ? null : shownMessage}
        onBack={codeStep ? () => flow.backToPassword() : null}
      >
        <AuthForm
          onSubmit={submit}
          error={error}
          buttonLabel={codeStep ? 'Verify code' : 'Sign in'}
          busy={busy}
        >
          <FormCard>
            <FieldLabel text="Phone Number" htmlFor="sign-in-phone" first />
            <PhoneNumberField
              id="sign-in-phone"
              value={phone}
              enabled={!busy && !codeStep}
              onChange={(text) => {
                setPhone(text);
                // The flow is told of the edit as it happens; it would otherwise see the number
                // only when submitPassword passes it.
                flow.phoneEdited(text);
              }}
              onSubmitted={() => focusField('sign-in-password')}
            />
            {codeStep ? (
              <>
                <FieldLabel text="6-Digit Code" htmlFor="sign-in-code" />
                <CodeField
                  id="sign-in-code"
                  value={code}
                  onChange={setCode}
                  enabled={!busy}
                  onSubmitted={submit}
                />
              </>
            ) : (
              <>
                <FieldLabel text="Password" htmlFor="sign-in-password" />
                <PasswordField
                  id="sign-in-password"
                  value={password}
                  onChange={setPassword}
                  placeholder="Your password"
                  enabled={!busy}
                  maxLength={passwordRules.maxLength}
                  action="done"
                  onSubmitted={submit}
                />
              </>
            )}
          </FormCard>
        </AuthForm>
        {codeStep ? (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <ResendCodeButton flow={flow} onPressed={() => void flow.resendCode()} />
            <TextButton
              label="Start again"
              enabled={!busy}
              onPressed={() => flow.backToPassword()}
            />
          </div>
        ) : (
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
            {state.passwordBlocked ? (
              <TextButton
                label="Reset password"
                onPressed={() => start(new OpenResetPasswordEvent(state.phone ?? enteredPhone()))}
              />
            ) : null}
            <TextButton
              label="Forgot password?"
              enabled={!busy}
              onPressed={() => start(new OpenResetPasswordEvent(enteredPhone()))}
            />
            <p style={{ ...styles.body, margin: 0 }}>
              Never set a password?{' '}
              <TextButton
                label="Create one"
                enabled={!busy}
                onPressed={() => start(new OpenCreateAccountEvent(enteredPhone(), false, true))}
              />
            </p>
            <p style={{ ...styles.body, margin: 0 }}>
              New to Zembrava?{' '}
              <TextButton
                label="Create account"
                enabled={!busy}
                onPressed={() => start(new OpenCreateAccountEvent(enteredPhone(), false, false))}
              />
            </p>
            <SignedOutFreezeEntry />
            <CashierEntry />
          </div>
        )}
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
