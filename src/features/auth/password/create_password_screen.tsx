// The page the password-setup gate lays over the whole app: a signed-in customer whose account has
// no password confirms the account's number with a code and creates one. It cannot be left by
// going back; every outcome removes it (done, postponed, refused for now) or leaves only "Sign in"
// (a dead end). A guarded screen.
import { useEffect, useRef, useState } from 'react';
import type { SignInTransaction } from '../../../core/auth_tokens/token_refresher';
import { describeError, log } from '../../../core/log';
import { provider } from '../../../core/providers/provider_container';
import { LeadText } from '../../../ui/widgets/lead_text';
import { useProvider } from '../../../ui/provider_scope';
import { useSnackBars } from '../../../ui/snack_bar';
import { PrimaryButton } from '../../../ui/widgets/primary_button';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { authTimingProvider } from '../auth_providers';
import { appNetworkProvider } from '../../../services/core_providers';
import { useCurrentUser } from '../session/use_current_user';
import {
  AuthForm,
  AuthPage,
  FormCard,
  ResendCodeButton,
  useCountdownTicker,
  useFlowState,
} from '../sign_in/auth_page';
import { normalisePhoneNumber } from '../sign_in/phone_number';
import { codeSentText, maskPhone, type StepPoster } from '../sign_in/sign_in_steps';
import { CreatePasswordFlow } from './create_password_flow';
import { NewPasswordFields, useSecretFields } from './new_password_fields';
import { useNewPasswordFlow } from './new_password_steps';
import type { PasswordSetupGate } from './password_setup_gate';

export const ICON_PASSWORD = 0xe3b1;
const DONE_SNACK_MS = 6_000;
/**
 * Refusals and postponements are longer sentences than the success notice, and stay two seconds
 * longer.
 */
const REFUSED_SNACK_MS = 8_000;

/** The token refresher's sign-in transactions, as the create-password flow uses them. */
export interface SignInTransactions {
  run<T>(body: (transaction: SignInTransaction) => Promise<T>): Promise<T>;
  signedInWithin(transaction: SignInTransaction): StepPoster;
  recordAndEndSignIn(refreshToken: string): Promise<void>;
}

/**
 * Joins two parts of one network: the refresher opens the transaction and the client posts inside
 * it. Both must come from the same network, since the client is given a transaction which that
 * refresher made.
 */
export const signInTransactionsProvider = provider<SignInTransactions>(
  'signInTransactions',
  (ref) => {
    const network = ref.read(appNetworkProvider);
    return {
      run: (body) => network.tokenRefresher.runSignInTransaction(body),
      signedInWithin: (transaction) => network.apiClient.inSignInTransaction(transaction),
      recordAndEndSignIn: (token) => network.tokenRefresher.recordAndEndSignIn(token),
    };
  },
);

export interface CreatePasswordScreenProps {
  readonly gate: PasswordSetupGate;
  /** Signs the customer out (PIN and fingerprint setting kept) with the sign-in screen's message. */
  readonly onDeadEnd: (signInMessage: string) => Promise<void>;
  /** Shows the new-phone notice of the kept sign-in, when there is one. */
  readonly onDone: () => void;
}

/**
 * Builds the flow and renders the form once there is one. The two are separate components because
 * the form's hooks need a flow that is not null, and hooks can't be called after an early return.
 */
export function CreatePasswordScreen(props: CreatePasswordScreenProps) {
  const transactions = useProvider(signInTransactionsProvider);
  const user = useCurrentUser();
  // The flow keeps a sign-in only when the answer's user id equals this one. With null, every
  // successful answer counts as one for another account.
  const userId = props.gate.state.requirement;
  // The number is taken from the user's label. A label that doesn't normalise, or no user, gives
  // an empty number, and `sendCode` then ends with `NO_NUMBER_ON_ACCOUNT` without a request.
  const label = user?.label ?? '';
  // The list after the factory names the values it closes over, so that a changed account or
  // number isn't served by a flow built for the old one.
  const flow = useNewPasswordFlow(
    (base) =>
      new CreatePasswordFlow({
        ...base,
        phoneNumber: normalisePhoneNumber(label) ?? '',
        userId,
        runInTransaction: (body) => transactions.run(body),
        signedInWithin: (transaction) => transactions.signedInWithin(transaction),
        endReplacedSignIn: (token) => transactions.recordAndEndSignIn(token),
      }),
    [transactions, userId, label],
  );
  if (flow === null) return null;
  return <CreatePasswordForm flow={flow} {...props} />;
}

/**
 * Shows the flow's current step and passes its outcome on. Taps go to the flow, the flow changes
 * its state, and the subscription below turns a settled state into a snack bar and a call on the
 * gate. The form itself never decides whether a step succeeded.
 */
function CreatePasswordForm({
  flow,
  gate,
  onDeadEnd,
  onDone,
}: CreatePasswordScreenProps & { flow: CreatePasswordFlow }) {
  const snackBars = useSnackBars();
  const state = useFlowState(flow);
  const timing = useProvider(authTimingProvider);
  const warning = useScreenGuard();
  const secrets = useSecretFields();
  // Taken out of `secrets` so that the effect below depends on this function alone, not on an
  // object that may change as the customer types.
  const emptySecrets = secrets.empty;
  const [signingOut, setSigningOut] = useState(false);
  // A ref rather than state: it changes at once and without a render, so a notification that
  // follows directly already sees it.
  const finished = useRef(false);
  useCountdownTicker(flow, timing.timers);

  // The outcomes, in this order, acted on once.
  useEffect(
    () =>
      flow.subscribe(() => {
        // The flow may notify again after its outcome is set. Without this check the snack bar and
        // the gate call would be repeated.
        if (finished.current) return;
        const s = flow.state;
        if (s.done) {
          finished.current = true;
          emptySecrets();
          snackBars.show(s.noticeText ?? '', DONE_SNACK_MS);
          // The requirement is cleared before `onDone`, so the new-phone notice isn't asked for
          // while this page is still required.
          gate.clearRequirement();
          onDone();
        } else if (s.deadEnd !== null) {
          // A dead end wipes the typed secrets but leaves `finished` false and the gate untouched:
          // the page has to stay, now with "Sign in" as its one button.
          emptySecrets();
        } else if (s.finalError !== null) {
          finished.current = true;
          emptySecrets();
          snackBars.show(s.finalError, REFUSED_SNACK_MS);
          // A final refusal and a postponement look alike to the customer but reach the gate by
          // different calls. For example, a 503 on "signup/complete" sets `laterText` and so goes
          // to `postpone`, while an empty number sets `finalError` and comes here.
          gate.markUnavailable();
        } else if (s.laterText !== null) {
          finished.current = true;
          emptySecrets();
          snackBars.show(s.laterText, REFUSED_SNACK_MS);
          gate.postpone();
        }
      }),
    [flow, gate, onDone, emptySecrets, snackBars],
  );

  const signIn = () => {
    // Stops a second tap from starting another sign-out. `signingOut` isn't set back, so the
    // button stays busy until the page goes.
    if (signingOut || state.deadEnd === null) return;
    const message = state.deadEnd.signInMessage;
    setSigningOut(true);
    // The requirement is cleared only once the sign-out has ended, so the page covers the app
    // until then. It is cleared after a failure too, which is logged first.
    onDeadEnd(message)
      .catch((error: unknown) => log(`[Password] the sign-out failed: ${describeError(error)}`))
      .finally(() => gate.clearRequirement());
  };

  // This return has to stay below all the hooks above, because React needs them called in the same
  // order on every render.
  if (state.deadEnd !== null)
    return (
      <AuthPage
        title="Create a password"
        icon={ICON_PASSWORD}
        heading={state.deadEnd.heading}
        text={state.deadEnd.body}
      >
        <PrimaryButton label="Sign in" busy={signingOut} onPressed={signIn} fullWidth />
      </AuthPage>
    );

  const details = state.step === 'details';
  const busy = state.busy;
  const phone = state.phoneNumber;
  // Shared by the form's button and the password fields. Taking the focus off the active field
  // first lets an on-screen keyboard close; the optional calls cover there being no such element.
  const submit = () => {
    (document.activeElement as HTMLElement | null)?.blur?.();
    if (details) void flow.createPassword(secrets.code, secrets.password, secrets.again);
    else void flow.sendCode();
  };
  const error = flow.visibleError;
  // The blank line inside this text shows only because `LeadText` is given `pre-line` below. The
  // number appears masked, and is left out when the account has none.
  const intro =
    'You now sign in to Zembrava with your phone number and a password. Create your password to keep using the app. Your PIN stays the same.\n\n' +
    (phone === ''
      ? "First we'll send a code to your phone by SMS, to check the number is yours."
      : `First we'll send a code to ${maskPhone(phone)} by SMS, to check the number is yours.`);

  return (
    <>
      <AuthPage
        title="Create a password"
        icon={ICON_PASSWORD}
        heading={details ? 'Choose your password' : 'Create a password'}
        text={
          details
            ? (state.noticeText ?? codeSentText(phone === '' ? null : maskPhone(phone)))
            : null
        }
      >
        {details ? null : <LeadText style={{ whiteSpace: 'pre-line' }}>{intro}</LeadText>}
        <AuthForm
          onSubmit={submit}
          error={error}
          buttonLabel={details ? 'Create password' : 'Send code'}
          busy={busy}
        >
          {details ? (
            <FormCard>
              <NewPasswordFields
                ids={{
                  code: 'create-password-code',
                  password: 'create-password-new',
                  again: 'create-password-again',
                }}
                codeFirst
                passwordLabel="Choose a password"
                fields={secrets}
                flow={flow}
                state={state}
                onSubmitted={submit}
                enabled={!busy}
              />
            </FormCard>
          ) : null}
        </AuthForm>
        {details ? (
          <div style={{ display: 'flex', justifyContent: 'center' }}>
            <ResendCodeButton flow={flow} onPressed={() => void flow.resendSetupCode()} />
          </div>
        ) : null}
      </AuthPage>
      <ScreenGuardWarning warning={warning} />
    </>
  );
}
