// The app-wide way into identity verification. Other features open it only through
// `openIdentityVerification`: the hook start-up installs opens the verification page, and without
// it (a process where start-up did not run, or a build without that page) the raise-limits dialog
// stands in.
import type { ReactNode } from 'react';
import { DialogFooter } from '../../ui/widgets/dialog_footer';
import type { ProviderContainer } from '../../core/providers/provider_container';
import { openIdentityVerificationHook } from './kyc_hooks';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useRoute } from '../../ui/navigation/navigator_view';
import { useAppTextStyles } from '../../ui/theme/theme_provider';

/** The route of the page that follows tier 1 (ID document and selfie). */
export const IDENTITY_VERIFICATION_ROUTE = '/identity-verification';

/** Pushes a verification page; true when it closed with its documents sent. */
async function pushVerificationPage(
  navigator: AppNavigator,
  name: string,
  build: () => ReactNode,
): Promise<boolean> {
  return (await navigator.push<boolean>({ name, build })) === true;
}

/** Pushes the tier-2 page; answers true when the documents were sent. */
export async function openIdentityVerificationPage(
  navigator: AppNavigator,
  returnsResult: boolean,
): Promise<boolean> {
  const { IdentityVerificationScreen } = await import('./identity_verification_screen');
  return pushVerificationPage(navigator, 'IdentityVerificationScreen', () => (
    <IdentityVerificationScreen returnsResult={returnsResult} />
  ));
}

/** Pushes the tier-3 page (proof of address and the liveness check); true when submitted. */
export async function openLivenessCheckPage(
  navigator: AppNavigator,
  returnsResult: boolean,
): Promise<boolean> {
  const { LivenessCheckScreen } = await import('./liveness_check_screen');
  return pushVerificationPage(navigator, 'LivenessCheckScreen', () => (
    <LivenessCheckScreen returnsResult={returnsResult} />
  ));
}

const BANK = 'your bank';
export const RAISE_LIMITS_TITLE = 'Your bank checks your identity';
export const RAISE_LIMITS_TEXT = `To raise your limits, contact ${BANK}. Your limits go up once ${BANK} has checked.`;

function RaiseLimitsDialog() {
  const { navigator, entry } = useRoute();
  const text = useAppTextStyles();
  return (
    <div role="alertdialog" aria-labelledby="raise-limits-title">
      <h2 id="raise-limits-title" className="zm-dialog-title" style={{ margin: 0 }}>
        {RAISE_LIMITS_TITLE}
      </h2>
      <p style={{ ...text.body, margin: '12px 0 20px' }}>{RAISE_LIMITS_TEXT}</p>
      <DialogFooter actions={[{ label: 'OK', onClick: () => navigator.remove(entry.key) }]} />
    </div>
  );
}

/** The raise-limits dialog; a tap outside closes it. Completes when it closes. */
export async function showRaiseLimitsSheet(navigator: AppNavigator): Promise<null> {
  await navigator.push({
    name: 'RaiseLimitsDialog',
    kind: 'dialog',
    dismissible: true,
    build: () => <RaiseLimitsDialog />,
  });
  return null;
}

/**
 * Opens identity verification: the installed page's answer (true after a submission, false after
 * "Not now"), or, without one, the raise-limits dialog and null.
 */
export async function openIdentityVerification(
  container: ProviderContainer,
  returnsResult: boolean,
  navigator: AppNavigator,
): Promise<boolean | null> {
  const opener = container.read(openIdentityVerificationHook).fn;
  if (opener !== null) return (await opener(returnsResult)) ?? null;
  return showRaiseLimitsSheet(navigator);
}
