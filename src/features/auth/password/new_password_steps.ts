// What account creation and password reset do alike around their two steps (the number, then the
// code and a new password): the number typed and the secret fields, the latter emptied whenever
// the phone step shows again; the flow's events, each taken once; "Change number" and the system
// back gesture.
import { useEffect, useState, type DependencyList } from 'react';
import type { Clock } from '../../../core/clock';
import { describeError, log } from '../../../core/log';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useSystemBack } from '../../../ui/navigation/use_system_back';
import { useProvider } from '../../../ui/provider_scope';
import { useOwned } from '../../../ui/use_owned';
import {
  authControllerProvider,
  authTimingProvider,
  sessionServiceProvider,
} from '../auth_providers';
import type { CodeResender, CodeResenderFields } from '../code_resender';
import { useNavigateAfterSignIn } from '../sign_in/after_sign_in';
import { useCountdownTicker, useFlowState } from '../sign_in/auth_page';
import { phoneFieldText, type FlowEvent } from '../sign_in/sign_in_steps';
import { signInFlowServiceProvider } from '../sign_in_config';
import { useSecretFields } from './new_password_fields';
import type { ResetPasswordFlowInit } from './reset_password_flow';
import type { CompleteSignIn } from '../sign_up/sign_up_flow';
import type { CompleteSignInWithin } from './create_password_flow';
import type { SignInTransaction } from '../../../core/auth_tokens/token_refresher';

/**
 * What the flows that take a new password are made from: the security API, the sign-in settings
 * and keeper (inside a sign-in transaction when one is given), the clock.
 */
export type NewPasswordFlowBase = Pick<ResetPasswordFlowInit, 'api' | 'config'> & {
  readonly completeSignIn: CompleteSignIn & CompleteSignInWithin;
  readonly clock: Clock;
};

/** The screen's flow, made from the session's services and the screen's own inputs. */
export function useNewPasswordFlow<F extends { dispose(): void }>(
  make: (base: NewPasswordFlowBase) => F,
  inputs: DependencyList,
): F | null {
  const service = useProvider(sessionServiceProvider);
  const controller = useProvider(authControllerProvider);
  const config = useProvider(signInFlowServiceProvider);
  const timing = useProvider(authTimingProvider);
  return useOwned(
    () =>
      make({
        api: service.userSecurityApi,
        config,
        completeSignIn: (data, code, changed, transaction?: SignInTransaction) =>
          controller.completeSignIn(data, code, changed, transaction),
        clock: timing.clock,
      }),
    [service, controller, config, timing, ...inputs],
  );
}

export interface NewPasswordStepsOptions {
  /** The events the page closes with, for the page that opened it. */
  readonly closesWith: readonly FlowEvent['kind'][];
  /** What the page does, as the log line names it ("password reset"). */
  readonly purpose: string;
  /** The number the phone field starts with (may be empty). */
  readonly phoneNumber: string;
}

export function useNewPasswordSteps<S extends CodeResenderFields>(
  flow: CodeResender<S> & { changeNumber(): void },
  { closesWith, purpose, phoneNumber }: NewPasswordStepsOptions,
) {
  const state = useFlowState(flow);
  const timing = useProvider(authTimingProvider);
  const route = useRoute();
  const { navigator, entry } = route;
  const afterSignIn = useNavigateAfterSignIn(navigator);
  const secrets = useSecretFields();
  const [phone, setPhone] = useState(() => phoneFieldText(phoneNumber));
  const [seenStep, setSeenStep] = useState(state.step);
  useCountdownTicker(flow, timing.timers);

  // Back on the phone step, by any way: the code and the passwords go.
  if (state.step !== seenStep) {
    setSeenStep(state.step);
    if (state.step === 'phone') secrets.empty();
  }

  const handle = async (event: FlowEvent): Promise<void> => {
    if (event.kind === 'signedIn') {
      secrets.empty();
      await afterSignIn(event);
    } else if (closesWith.includes(event.kind)) navigator.remove(entry.key, event);
  };

  // Every notification of the flow: take its event, once.
  useEffect(
    () =>
      flow.subscribe(() => {
        const event = flow.takeEvent();
        if (event !== null)
          handle(event).catch((error: unknown) =>
            log(`[SignIn] the ${purpose} could not be handed over: ${describeError(error)}`),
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

  return { state, secrets, phone, setPhone, changeNumber, route };
}
