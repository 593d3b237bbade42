// The card that asks for a selfie with the ID before a pause or a freeze can end: shown while the
// server says the account has no approved selfie yet, and while identity verification can be
// opened. It reads the server again on every bump of the account-state counter.
import { useBusyRun } from '../../ui/use_busy_run';
import { ActionButton } from '../../ui/widgets/action_button';
import { AlertCard } from '../../ui/widgets/alert_card';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useEffect, useSyncExternalStore } from 'react';
import { provider } from '../../core/providers/provider_container';
import { StateNotifier } from '../../core/state_notifier';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer } from '../../ui/provider_scope';
import { SNACK_MS, useSnackBars } from '../../ui/snack_bar';
import { useAppTextStyles } from '../../ui/theme/theme_provider';
import { enterPinRoute } from '../auth';
import { identityRecheckTickProvider, securityRecheckTickProvider } from '../screening';
import { openIdentityVerification } from './identity_verification';
import { openIdentityVerificationHook } from './kyc_hooks';
import { USERS_ME_PATH } from './profile_details';
import { isJsonMap } from '../../core/json_map';

/** Whether the server says the account has no approved selfie; every failure reads as no. */
export class SelfieNeededNotifier extends StateNotifier<boolean> {
  private run = 0;

  constructor(
    private readonly get: (path: string) => Promise<{ ok: boolean; data: unknown }>,
    private readonly signedIn: () => boolean,
  ) {
    super(false);
  }

  async refresh(): Promise<void> {
    const run = ++this.run;
    let needed = false;
    if (this.signedIn()) {
      try {
        const result = await this.get(USERS_ME_PATH);
        const data = result.ok && isJsonMap(result.data) ? result.data['data'] : undefined;
        needed = isJsonMap(data) && data['selfieNeeded'] === true;
      } catch {
        needed = false;
      }
    }
    if (run === this.run) this.setState(needed);
  }
}

export const selfieNeededProvider = provider('selfieNeeded', (ref) => {
  const api = ref.read(apiClientProvider);
  const currentUser = ref.read(currentUserProvider);
  const notifier = new SelfieNeededNotifier(
    (path) => api.get(path),
    () => (currentUser.storedUser?.id ?? '') !== '',
  );
  // It looks again on either re-check tick: the identity status and the security state.
  const stops = [
    ref.read(identityRecheckTickProvider).subscribe(() => void notifier.refresh()),
    ref.read(securityRecheckTickProvider).subscribe(() => void notifier.refresh()),
  ];
  ref.onDispose(() => {
    for (const stop of stops) stop();
    notifier.dispose();
  });
  return notifier;
});

/** Asks for the app PIN on a page of its own; true when it was confirmed. */
export const confirmSelfieWithPinProvider = provider(
  'confirmSelfieWithPin',
  () => async (navigator: AppNavigator) =>
    (await navigator.push<boolean>(enterPinRoute('Send a selfie with your ID'))) === true,
);

export const SELFIE_SENT_TEXT = 'Sent. Two staff members review your selfie and ID.';

export function SelfieWithIdSheet() {
  const snackBars = useSnackBars();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const needed = useProvider(selfieNeededProvider);
  const tick = useProvider(identityRecheckTickProvider);
  const confirmWithPin = useProvider(confirmSelfieWithPinProvider);
  const verification = useProvider(openIdentityVerificationHook);
  const container = useProviderContainer();
  const show = useSyncExternalStore(needed.subscribe, needed.getSnapshot, needed.getSnapshot);
  const { busy, run } = useBusyRun();
  const shown = useMountedRef();

  useEffect(() => {
    void needed.refresh();
  }, [needed]);

  if (!show || verification.fn === null) return null;

  const send = async () => {
    const sent = await run(async () =>
      (await confirmWithPin(navigator)) && shown.current
        ? openIdentityVerification(container, true, navigator)
        : null,
    );
    if (sent === true) {
      tick.bump();
      snackBars.show(SELFIE_SENT_TEXT, SNACK_MS);
    }
  };

  return (
    <AlertCard testId="selfie-needed-banner" title="Send a selfie with your ID">
      <p style={{ ...styles.body, margin: 0 }}>
        Before the pause on your account can be ended or a freeze lifted, you are checked on a video
        call against an approved selfie of you. Your account has none yet: send a selfie with your
        ID now. Two staff members review it.
      </p>
      <ActionButton
        look="filled"
        testId="selfie-needed-send"
        disabled={busy}
        onClick={() => void send()}
      >
        Send a selfie
      </ActionButton>
    </AlertCard>
  );
}
