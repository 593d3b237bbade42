// The "Security" rows of the settings page, shown only while password sign-in is on: "Change
// password" and the "Always ask for a code when I sign in" switch, with its password dialog for
// turning it off; and the change-password screen.
import { ActionButton } from '../../../ui/widgets/action_button';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { clockProvider, timersProvider } from '../../../core/providers/base_providers';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { useProvider } from '../../../ui/provider_scope';
import { SettingsTile, ToggleSwitch } from '../../../ui/settings_tile';
import { SNACK_MS, useSnackBars } from '../../../ui/snack_bar';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { Spinner } from '../../../ui/widgets/primary_button';
import { SurfaceCard } from '../../../ui/widgets/surface_card';
import { apiClientProvider, currentUserProvider } from '../../../services/core_providers';
import { ScreenGuardWarning, useScreenGuard } from '../../screening';
import { useOwned } from '../../../ui/use_owned';
import { userSecurityApiProvider } from '../auth_providers';
import { passwordSetupGateProvider } from '../password/password_setup_gate_provider';
import { signInFlowServiceProvider } from '../sign_in_config';
import {
  AuthForm,
  AuthPage,
  FieldLabel,
  FormCard,
  useCountdownTicker,
  useFlowState,
} from '../sign_in/auth_page';
import { PasswordField, PasswordRulesChecklist } from '../sign_in/password_field';
import {
  ChangePasswordFlow,
  OFF_SUBTITLE,
  ON_SUBTITLE,
  SignInSettingsService,
} from './security_settings';
import { forcePushTokenRegistrationHook } from '../push_token_hooks';

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const DAY_MS = 86_400_000;
/**
 * Anchored at both ends, so the whole id must have the 8-4-4-4-12 form; letters may be in either
 * case.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The dialog that turns "always ask for a code" off with the password (a guarded screen). */
export function AlwaysAskCodeDialog({ service }: { service: SignInSettingsService }) {
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  const colors = useAppColors();
  const timers = useProvider(timersProvider);
  const state = useFlowState(service);
  // Redraws the dialog as time passes, so a lock-out text such as "Try again in 1:30." counts down
  // without any state change in the service.
  useCountdownTicker(service, timers);
  const warning = useScreenGuard();
  const [password, setPassword] = useState('');
  // The service is shared with the settings rows and may still hold an error from an earlier
  // action. Errors stay out of the dialog until the customer has submitted here once.
  const [submitted, setSubmitted] = useState(false);
  useEffect(() => () => setPassword(''), []);
  const submit = async () => {
    setSubmitted(true);
    // On false the dialog stays open with the typed password and the error, ready for another try.
    if (await service.turnOff(password)) {
      setPassword('');
      // The value true becomes the result of the `push` in `SecurityRows`, which then shows the
      // notice. Cancel passes false, so nothing is announced.
      navigator.remove(entry.key, true);
    }
  };
  const error = submitted ? service.visibleError : null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <ScreenGuardWarning warning={warning} />
      <h2 className="zm-dialog-title" style={{ margin: 0 }}>
        Stop asking for a code every time?
      </h2>
      <p style={{ ...styles.body, margin: 0 }}>
        Enter your password to turn this off. We&apos;ll still ask for a code on a new phone, and
        sometimes at other sign-ins to keep your account safe.
      </p>
      <FieldLabel text="Your password" htmlFor="always-ask-password" first />
      <PasswordField
        id="always-ask-password"
        value={password}
        onChange={setPassword}
        enabled={!state.busy}
        autoFocus
        action="done"
        onSubmitted={() => void submit()}
      />
      {error !== null ? (
        <p role="alert" style={{ ...styles.small, color: css(colors.errorText), margin: 0 }}>
          {error}
        </p>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
        <ActionButton
          look="text"
          disabled={state.busy}
          onClick={() => navigator.remove(entry.key, false)}
        >
          Cancel
        </ActionButton>
        <ActionButton look="text" disabled={state.busy} onClick={() => void submit()}>
          {state.busy ? <Spinner size={16} color={css(colors.ink)} /> : 'Turn off'}
        </ActionButton>
      </div>
    </div>
  );
}

/** The "Security" section: nothing unless password sign-in is on and the server shows it. */
export function SecuritySettingsSection() {
  // The snapshot is the single flag, a boolean, so other changes in the configuration don't redraw
  // this section.
  const config = useProvider(signInFlowServiceProvider);
  const signInV2 = useSyncExternalStore(
    config.subscribe,
    () => config.currentConfig.signInV2,
    () => config.currentConfig.signInV2,
  );
  useEffect(() => {
    // Asks for the configuration when the section appears. A failure is swallowed, since the
    // section can go on with the current configuration, and a change arrives through the
    // subscription above.
    void config.config(DAY_MS).catch(() => undefined);
  }, [config]);
  // The rows are a component of their own so that the settings service is made, and its request
  // sent, just when password sign-in is on.
  return signInV2 ? <SecurityRows /> : null;
}

/**
 * Holds the one `SignInSettingsService` behind both the switch and its dialog. Loading fills its
 * state, the switch and the dialog change it, and the subscription below redraws the row from it.
 */
function SecurityRows() {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const api = useProvider(userSecurityApiProvider);
  const client = useProvider(apiClientProvider);
  const clock = useProvider(clockProvider);
  const service = useOwned(
    () => new SignInSettingsService(api, clock, client),
    [api, clock, client],
  );

  useEffect(() => {
    if (service === null) return;
    let current = true;
    // The load waits for a microtask, so an effect that is cleaned up at once, as React's strict
    // mode does in development, sends no request: the cleanup sets `current` to false before the
    // microtask runs.
    queueMicrotask(() => {
      if (current) void service.load();
    });
    return () => {
      current = false;
    };
  }, [service]);

  const state = useSyncExternalStore(
    service?.subscribe ?? noSubscribe,
    service?.getSnapshot ?? noState,
    service?.getSnapshot ?? noState,
  );
  // Comes after all the hooks, because an early return above one of them would change the hook
  // order. A hidden state removes the "Change password" row as well.
  if (service === null || state === null || state.hidden) return null;

  // Turning on is sent directly; turning off opens the password dialog. The switch draws
  // `state.alwaysAskCode`, so it moves when the service learns the new value and not at the tap.
  const toggle = async (value: boolean) => {
    if (value) {
      const ok = await service.turnOn();
      // Both texts can be null, for example when the server answers that the setting is still off;
      // then no message is shown.
      const text = ok ? service.state.noticeText : service.visibleError;
      if (text !== null) snackBars.show(text, SNACK_MS);
      return;
    }
    // Resolves when the dialog is gone. The strict comparison with true below leaves out Cancel
    // and a dialog closed without a result.
    const closed = await navigator.push<boolean>({
      name: 'AlwaysAskCodeSetting',
      kind: 'dialog',
      // Passes the same service instance, so a successful turn-off updates this row as well; a new
      // one would leave the switch showing the old value.
      build: () => <AlwaysAskCodeDialog service={service} />,
    });
    if (closed === true && service.state.noticeText !== null)
      snackBars.show(service.state.noticeText, SNACK_MS);
  };

  // An error takes the place of the subtitle just while the value is unknown. Once it is known, a
  // failed switch leaves the on or off text alone, and its error appears in a snack bar or in the
  // dialog. While loading for the first time, the off text is shown.
  const subtitle =
    state.alwaysAskCode === null && service.visibleError !== null
      ? service.visibleError
      : state.alwaysAskCode === true
        ? ON_SUBTITLE
        : OFF_SUBTITLE;
  // Three cases: a known value gives the switch, an unknown one a spinner while a step runs, and
  // otherwise a retry button. After a failed first load the value is null and `busy` is false, so
  // the row shows the error beside "Try again".
  const trailing =
    state.alwaysAskCode !== null ? (
      <ToggleSwitch
        label="Always ask for a code when I sign in"
        checked={state.alwaysAskCode}
        disabled={state.busy}
        onChange={(v) => void toggle(v)}
      />
    ) : state.busy ? (
      <Spinner size={20} color="currentColor" />
    ) : (
      <ActionButton look="text" onClick={() => void service.load()}>
        Try again
      </ActionButton>
    );
  return (
    <section aria-label="Security" style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
      <SurfaceCard padding={0}>
        <SettingsTile
          icon={0xf888}
          title="Change password"
          subtitle="The password you sign in with"
          onTap={() => void openChangePassword(navigator)}
        />
      </SurfaceCard>
      <SurfaceCard padding={0}>
        <SettingsTile
          icon={0xe625}
          title="Always ask for a code when I sign in"
          subtitle={subtitle}
          trailing={trailing}
        />
      </SurfaceCard>
    </section>
  );
}

const noSubscribe = () => () => undefined;
const noState = () => null;

/**
 * Resolves to true after a changed password, and to false when the customer goes back or is sent
 * to the set-up with a code.
 */
export function openChangePassword(navigator: AppNavigator): Promise<boolean | undefined> {
  return navigator.push<boolean>({
    name: 'ChangePasswordScreen',
    build: () => <ChangePasswordScreen />,
  });
}

/**
 * Builds the flow and leaves the form to a child, so the form's hooks can count on a flow that
 * isn't null.
 */
export function ChangePasswordScreen() {
  const api = useProvider(userSecurityApiProvider);
  const client = useProvider(apiClientProvider);
  const clock = useProvider(clockProvider);
  const config = useProvider(signInFlowServiceProvider);
  const user = useProvider(currentUserProvider);
  // The slot's current function, handed to the flow as its "password changed" callback; the flow
  // accepts null and then skips the registration.
  const register = useProvider(forcePushTokenRegistrationHook).fn;
  const flow = useOwned(() => {
    const signedIn = user.storedUser;
    // The label is taken as the phone number just when the stored id has the UUID form. With an id
    // such as 'abc', or nobody stored, the flow gets an empty string, which then goes to the rules
    // check and the checklist.
    const phone = signedIn !== null && UUID.test(signedIn.id) ? signedIn.label : '';
    return new ChangePasswordFlow(
      api,
      clock,
      client,
      phone,
      () => config.currentConfig.password,
      register,
    );
  }, [api, clock, client, user, config, register]);
  return flow === null ? null : <ChangePasswordForm flow={flow} />;
}

/**
 * Keeps the three passwords in local state and hands them to the flow at submit. The flow's state
 * decides what follows: stay with an error, close with a notice, or close and ask for the set-up
 * with a code.
 */
function ChangePasswordForm({ flow }: { flow: ChangePasswordFlow }) {
  const snackBars = useSnackBars();
  const { navigator, entry } = useRoute();
  const timers = useProvider(timersProvider);
  const config = useProvider(signInFlowServiceProvider);
  const gate = useProvider(passwordSetupGateProvider);
  const warning = useScreenGuard();
  const state = useFlowState(flow);
  useCountdownTicker(flow, timers);
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [again, setAgain] = useState('');
  // Set once the screen has been closed from `submit`, so a second submit still waiting can't
  // remove the entry or show the notice again. A ref is read at its latest value even by a
  // callback from an older render, which state is not.
  const finished = useRef(false);

  useEffect(
    () => () => {
      setCurrent('');
      setNext('');
      setAgain('');
    },
    [],
  );

  const empty = () => {
    setCurrent('');
    setNext('');
    setAgain('');
  };
  const submit = async () => {
    // Takes the focus off the field, which also puts away an on-screen keyboard. The optional
    // calls cover a missing active element and one without `blur`.
    (document.activeElement as HTMLElement | null)?.blur?.();
    // The order is repeat, current, new, as `changePassword` declares it.
    await flow.changePassword(again, current, next);
    // The customer may have left during the request. A disposed flow means this screen is gone, so
    // its entry must not be removed a second time.
    if (finished.current || flow.disposed) return;
    // Read from the flow and not from `state`, which still holds the values of the render that
    // created this callback.
    const after = flow.state;
    if (after.setupWithCode) {
      finished.current = true;
      empty();
      // The screen goes first and the gate is asked afterwards, so the set-up doesn't open with
      // this form still in place. False is passed because no password was changed.
      navigator.remove(entry.key, false);
      gate.requireForSignedInUser();
    } else if (after.done) {
      finished.current = true;
      empty();
      navigator.remove(entry.key, true);
      // The notice is shown after the screen is removed and stays for 6 seconds. When neither flag
      // is set, nothing here runs, and the form stays open with the flow's error and the typed
      // text.
      if (after.noticeText !== null) snackBars.show(after.noticeText, 6_000);
    }
  };
  const enabled = !state.busy;
  // The limit applies to all three fields, the current password included.
  const max = config.currentConfig.password.maxLength;
  return (
    <AuthPage
      title="Change password"
      icon={0xf888}
      heading="Change your password"
      text="You sign in with your phone number and this password. Your PIN stays the same."
      onBack={() => navigator.remove(entry.key, false)}
    >
      <ScreenGuardWarning warning={warning} />
      <AuthForm
        onSubmit={() => void submit()}
        error={flow.visibleError}
        buttonLabel="Change password"
        busy={state.busy}
      >
        <FormCard>
          <FieldLabel text="Current password" htmlFor="current-password" first />
          <PasswordField
            id="current-password"
            value={current}
            onChange={setCurrent}
            placeholder="Current password"
            action="next"
            enabled={enabled}
            maxLength={max}
          />
          <FieldLabel text="New password" htmlFor="new-password" />
          <PasswordField
            id="new-password"
            value={next}
            onChange={(text) => {
              setNext(text);
              // Without this call the checklist would go on marking the rules the server refused
              // for the previous text, though the new one hasn't been sent yet.
              flow.newPasswordChanged();
            }}
            placeholder="New password"
            isNew
            action="next"
            enabled={enabled}
            maxLength={max}
          />
          <div style={{ height: 12 }} />
          <PasswordField
            id="new-password-again"
            value={again}
            onChange={setAgain}
            placeholder="Type it again"
            isNew
            action="done"
            onSubmitted={() => void submit()}
            enabled={enabled}
            maxLength={max}
          />
          <PasswordRulesChecklist
            password={next}
            rules={config.currentConfig.password}
            phoneNumber={flow.phoneNumber}
            rejectedRules={state.rejectedRules}
          />
        </FormCard>
      </AuthForm>
    </AuthPage>
  );
}
