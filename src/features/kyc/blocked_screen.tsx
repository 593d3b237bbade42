// The account status screen, shown in place of the app's pages while the account may not move
// money: why it is held and what to do (send ID documents, wait, or contact support). It follows
// the kept key status and redraws whenever that changes; the back action does nothing here.
import { useMountedRef } from '../../ui/use_mounted_ref';
import { RoundDisc } from '../../ui/widgets/circle_badge';
import { ActionButton } from '../../ui/widgets/action_button';
import { appLifecycleProvider } from '../../core/providers/base_providers';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { AppLifecycleSource } from '../../platform/app_lifecycle/definitions';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { ROUTES } from '../../ui/navigation/routes';
import { useSystemBack } from '../../ui/navigation/use_system_back';
import { useProvider, useProviderContainer, useProviderOr } from '../../ui/provider_scope';
import { useSnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { TextButton } from '../../ui/widgets/text_button';
import { PrimaryButton, Spinner } from '../../ui/widgets/primary_button';
import { PAYMENT_STATE_LABELS, StatusBadge } from '../../ui/widgets/status_badge';
import { enterPinRoute, signOutWith } from '../auth';
import { accountStatusView } from './account_status';
import { accountStatusSourceProvider } from './account_status_source';
import { openIdentityVerification } from './identity_verification';
import { openIdentityVerificationHook } from './kyc_hooks';
import { ICON_INFO, ICON_LOGOUT } from './kyc_widgets';
import { supportContactLines } from './profile_details';
import { SelfieWithIdSheet } from './selfie_sheet';

/**
 * How long the answer to "Check status again" stays up, in milliseconds.
 */
const MESSAGE_MS = 2_000;

/**
 * The view names the frozen and double-spend cases by kind alone, so their wording lives here,
 * unlike the 'text' kind, which carries its own title and text.
 */
export const FROZEN_TITLE = 'Your account is frozen';
export const FROZEN_TEXT =
  "This account was frozen with Freeze my account, and every phone was signed out. No money can leave it. To unfreeze it, contact Zembrava support: they'll check it's you.";
export const DOUBLE_SPEND_TITLE = 'Your account is on hold';
export const DOUBLE_SPEND_TEXT =
  'Your offline wallet spent the same money twice, so it was stopped. Contact Zembrava support.';

/**
 * The panel for the two holds that only support can lift. The status role lets a screen reader
 * announce it when it replaces the spinner, and the contact lines keep their line breaks and can
 * be selected for copying.
 */
function HoldPanel({ title, text }: { title: string; text: string }) {
  // Null means there are no contact details to show, and the panel then ends after its text.
  const contact = supportContactLines();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <div
      role="status"
      style={{
        background: css(colors.errorSurface),
        borderRadius: 8,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 8,
      }}
    >
      <strong style={{ ...styles.heading, color: css(colors.errorText) }}>{title}</strong>
      <span style={{ ...styles.body, color: css(colors.ink) }}>{text}</span>
      {contact !== null ? (
        <span
          style={{
            ...styles.body,
            fontWeight: 600,
            color: css(colors.ink),
            whiteSpace: 'pre-line',
            userSelect: 'text',
          }}
        >
          {contact}
        </span>
      ) : null}
    </div>
  );
}

/**
 * The page is drawn from a single key status: the source supplies it, `accountStatusView` turns it
 * into content and button flags, and the buttons act on the source, which redraws the page through
 * the subscription.
 */
export function BlockedScreen({ lifecycle: givenLifecycle }: { lifecycle?: AppLifecycleSource }) {
  const lifecycle = useProviderOr(appLifecycleProvider, givenLifecycle);
  const snackBars = useSnackBars();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const source = useProvider(accountStatusSourceProvider);
  // React compares snapshots by identity, so the source must return the same object until the
  // status really changes. Both functions are passed detached from the source and so can't rely on
  // being called as its methods.
  const status = useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
  const alive = useMountedRef();
  // A ref rather than state, because noting that the screen has left needs no redraw.
  const left = useRef(false);
  useEffect(() => {
    // Not awaited: the page draws at once from the status already held, and the new one arrives
    // through the subscription. A failed read leaves the old status in place.
    void source.refresh();
    // Back in the foreground: the status is read again.
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') void source.refresh();
    });
    // The listener's own stop function serves as the cleanup, so a closed screen no longer
    // triggers reads on resume.
    return stop;
  }, [lifecycle, source]);
  // Approved and not blocked: the screen leaves for home, once, replacing the whole stack.
  useEffect(() => {
    // Both flags count: whitelisted but also blacklisted stays here, and so does neither, which is
    // "not approved yet". The unknown status has whitelisted false, so the screen doesn't leave
    // before the first read has finished.
    if (left.current || !status.whitelisted || status.blacklisted) return;
    // Set before navigating, since another status change could run this effect again while the
    // screen is still mounted and replace the stack a second time.
    left.current = true;
    void navigator.replaceAll(navigator.routeNamed(ROUTES.home));
  }, [navigator, status]);
  // The screen can't be left with the back action.
  useSystemBack(() => true);

  // The two document buttons exclude each other. A KYC hold with status PENDING gives
  // `verifyButton`, and PENDING_VERIFICATION gives `sendAgainButton`, provided the status has been
  // checked at least once.
  const view = accountStatusView(status);

  const sendIdDocuments = async () => {
    // The PIN is asked only when a verification page is installed. Without one the next step
    // merely shows the raise-limits dialog, which needs no PIN.
    if (container.read(openIdentityVerificationHook).fn !== null) {
      const confirmed = await navigator.push<boolean>(enterPinRoute('Send your ID documents'));
      // Anything but true counts as not confirmed, including a PIN page closed without an answer.
      // The screen may also have left for home while the PIN page was open.
      if (confirmed !== true || !alive.current) return;
    }
    // False is `returnsResult`: nothing here waits for an answer from the verification page, and
    // the status source reports the change instead.
    await openIdentityVerification(container, false, navigator);
  };
  // The returned message is only a note for the customer. A changed status reaches the page
  // through the subscription, whatever the message says.
  const checkStatus = async () => {
    const message = await source.checkStatus();
    if (alive.current && message !== null) snackBars.show(message, MESSAGE_MS);
  };

  // The 'waiting' kind is the last branch below and draws the spinner. A whitelisted account that
  // isn't blacklisted also lands there, so the spinner covers the moment before home replaces this
  // screen.
  const content = view.content;
  return (
    <main
      style={{
        minHeight: '100vh',
        boxSizing: 'border-box',
        padding: 32,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        maxWidth: 480,
        margin: '0 auto',
      }}
    >
      <RoundDisc
        size={112}
        background={view.heldByAdmin ? css(colors.errorSurface) : css(colors.surfaceSunken)}
        decorative
      >
        {view.heldByAdmin ? (
          <StatusBadge state="onHold" size={56} />
        ) : (
          <Icon codePoint={ICON_INFO} size={48} color={css(colors.ink)} />
        )}
      </RoundDisc>
      <div style={{ height: 24 }} />
      {view.heldByAdmin ? (
        <>
          <span
            style={{
              ...styles.label,
              color: css(colors.errorText),
              background: css(colors.errorSurface),
              borderRadius: 12,
              padding: '4px 12px',
            }}
          >
            {PAYMENT_STATE_LABELS.onHold}
          </span>
          <div style={{ height: 12 }} />
        </>
      ) : null}
      {content.kind === 'frozen' ? (
        <>
          <HoldPanel title={FROZEN_TITLE} text={FROZEN_TEXT} />
          <div style={{ height: 16 }} />
          <SelfieWithIdSheet />
        </>
      ) : content.kind === 'doubleSpend' ? (
        <HoldPanel title={DOUBLE_SPEND_TITLE} text={DOUBLE_SPEND_TEXT} />
      ) : content.kind === 'text' ? (
        <>
          <h1 style={{ ...styles.displayM, margin: 0 }}>{content.title}</h1>
          <div style={{ height: 16 }} />
          <p
            style={{
              ...styles.bodyL,
              color: css(colors.textSecondary),
              margin: 0,
              whiteSpace: 'pre-line',
            }}
          >
            {content.text}
          </p>
        </>
      ) : (
        <div style={{ height: 48, display: 'flex', alignItems: 'center' }} aria-busy="true">
          <Spinner size={32} strokeWidth={3} color={css(colors.ink)} />
        </div>
      )}
      <div style={{ height: 48 }} />
      {view.verifyButton ? (
        <>
          <PrimaryButton
            label="Verify your identity"
            onPressed={() => void sendIdDocuments()}
            fullWidth
          />
          <div style={{ height: 16 }} />
        </>
      ) : null}
      <ActionButton
        look="outlined"
        onClick={() => void signOutWith(container, { forgetPin: false }, navigator)}
        style={{ display: 'flex', alignItems: 'center', gap: 8, minHeight: 48 }}
      >
        <Icon codePoint={ICON_LOGOUT} size={20} />
        Log out
      </ActionButton>
      <div style={{ height: 16 }} />
      <TextButton
        label="Refresh notifications"
        onPressed={() => void source.reRegisterAndRefresh()}
      />
      <div style={{ height: 8 }} />
      <TextButton label="Check status again" onPressed={() => void checkStatus()} />
      {view.sendAgainButton ? (
        <>
          <div style={{ height: 8 }} />
          <TextButton label="Send ID documents again" onPressed={() => void sendIdDocuments()} />
        </>
      ) : null}
    </main>
  );
}
