// Tier 1: one national identity number, the BVN or the NIN, checked by the server. The start page
// of a signed-in customer whose profile lacks one. After a verified number the page that follows
// tier 1 replaces this one, or, while the build has none, the start decision's page (home).
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useState } from 'react';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState, useProvider } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { PrimaryButton } from '../../ui/widgets/primary_button';
import { authControllerProvider, pageForAuthState } from '../auth';
import { ScreenGuard } from '../screening';
import { IDENTITY_VERIFICATION_ROUTE } from './identity_verification';
import { submitBvnOrNin } from './kyc_actions';
import { kycServiceProvider } from './kyc_providers';
import {
  cardDecoration,
  PageIntro,
  ErrorBox,
  Gap,
  ICON_BADGE,
  ICON_BANK,
  ICON_VERIFIED_USER,
  KycForm,
  KycPage,
  SectionLabel,
} from './kyc_widgets';

/**
 * Shown when a submission fails and the controller's state carries no message of its own.
 */
export const KYC_SUBMISSION_RETRY_TEXT = 'KYC submission failed. Please try again.';

export function invalidNumberText(useBvn: boolean): string {
  return `Please enter a valid 11-digit ${useBvn ? 'BVN' : 'NIN'}`;
}

/**
 * One choice of the BVN/NIN switch. It holds no state: the page passes `selected` and changes it
 * through `onSelect`. The explicit button type matters because the switch sits inside the form,
 * where a plain button would submit it.
 */
function Segment({
  label,
  icon,
  selected,
  onSelect,
}: {
  label: string;
  icon: number;
  selected: boolean;
  onSelect: () => void;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      onClick={onSelect}
      className="zm-ink"
      style={{
        ...styles.button,
        flex: 1,
        minHeight: 44,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        border: 'none',
        borderRadius: 6,
        cursor: 'pointer',
        background: selected ? css(colors.primary) : 'transparent',
        color: selected ? css(colors.onPrimary) : css(colors.ink),
      }}
    >
      <Icon
        codePoint={icon}
        size={20}
        color={selected ? css(colors.onPrimary) : css(colors.textSecondary)}
      />
      {label}
    </button>
  );
}

export function Tier1VerificationPage() {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const controller = useProvider(authControllerProvider);
  const kyc = useProvider(kycServiceProvider);
  // Busy comes from the auth controller and not from this page, so while that controller is busy
  // the field is disabled and submit() does nothing.
  const { busy } = useNotifierState(authControllerProvider);
  const [useBvn, setUseBvn] = useState(true);
  // Each number has its own text, so switching between BVN and NIN and back keeps what was typed
  // in both.
  const [bvn, setBvn] = useState('');
  const [nin, setNin] = useState('');
  const [errorText, setErrorText] = useState<string | null>(null);
  const alive = useMountedRef();

  // The error is cleared with the switch because its text may name the number that was chosen
  // before.
  const choose = (bvnChosen: boolean) => {
    setUseBvn(bvnChosen);
    setErrorText(null);
  };

  // Leaves the page after a verified number. With the identity verification route registered, only
  // this page is replaced; otherwise the auth state is worked out again and the whole stack gives
  // way to the page it calls for.
  const goOn = async () => {
    if (navigator.hasRoute(IDENTITY_VERIFICATION_ROUTE)) {
      void navigator.replace(navigator.routeNamed(IDENTITY_VERIFICATION_ROUTE));
      return;
    }
    const state = await controller.resolveAuthState('authenticated');
    // The customer may have left while the state was being resolved; navigating then would throw
    // away the page they are on now.
    if (alive.current) void navigator.replaceAll(pageForAuthState(state, navigator));
  };

  const submit = async () => {
    // The form's own submit and the button both lead here, so a second submit while the controller
    // is busy ends at this line.
    if (busy) return;
    setErrorText(null);
    const number = (useBvn ? bvn : nin).trim();
    // The length is taken after trimming, while the field's limit of 11 counts spaces too: a space
    // followed by ten digits fills the field, but is 10 long here and is refused without a
    // request.
    if (number.length !== 11) {
      setErrorText(invalidNumberText(useBvn));
      return;
    }
    // Exactly one of the two numbers is passed and the other is null, so text left in the field
    // that is not chosen is never sent.
    const ok = await submitBvnOrNin(
      controller,
      kyc,
      useBvn ? number : null,
      useBvn ? null : number,
    );
    // Nothing is shown and no navigation happens if the page was closed during the request.
    if (!alive.current) return;
    // The failure message is read from the controller after the call, because values captured when
    // this function was rendered would predate the answer.
    if (ok) await goOn();
    else setErrorText(controller.state.message ?? KYC_SUBMISSION_RETRY_TEXT);
  };

  // Serves as the input's id, the label's target and the input's React key. The changed key makes
  // React build a new input element on a switch, so the two numbers don't share one element's
  // cursor or undo history.
  const fieldId = useBvn ? 'kyc-bvn' : 'kyc-nin';
  return (
    <KycPage title="Identity verification">
      <ScreenGuard />
      <KycForm onSubmit={() => void submit()}>
        <PageIntro
          top={16}
          badge={{ size: 88, icon: ICON_VERIFIED_USER, iconSize: 52 }}
          title="Complete Tier 1 Verification"
          text="Provide your BVN or NIN to unlock full account features and higher transaction limits."
        />
        <div
          role="radiogroup"
          aria-label="Identity number"
          style={{ ...cardDecoration(colors), padding: 4, display: 'flex', gap: 4 }}
        >
          <Segment label="BVN" icon={ICON_BANK} selected={useBvn} onSelect={() => choose(true)} />
          <Segment
            label="NIN"
            icon={ICON_BADGE}
            selected={!useBvn}
            onSelect={() => choose(false)}
          />
        </div>
        <Gap size={28} />
        <div style={{ ...cardDecoration(colors), padding: 20 }}>
          <SectionLabel
            htmlFor={fieldId}
            text={
              useBvn ? 'Bank Verification Number (BVN)' : 'National Identification Number (NIN)'
            }
          />
          <Gap size={8} />
          <div className="zm-input-box">
            <Icon
              codePoint={useBvn ? ICON_BANK : ICON_BADGE}
              size={20}
              color={css(colors.textSecondary)}
            />
            <input
              key={fieldId}
              id={fieldId}
              className="zm-input-bare"
              style={{ marginLeft: 12 }}
              type="text"
              inputMode="numeric"
              maxLength={11}
              autoComplete="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="done"
              placeholder="12345678901"
              disabled={busy}
              value={useBvn ? bvn : nin}
              onChange={(e) => (useBvn ? setBvn : setNin)(e.target.value)}
            />
          </div>
        </div>
        <Gap size={24} />
        {errorText === null ? null : <ErrorBox text={errorText} />}
        <Gap size={32} />
        <PrimaryButton
          label="Submit verification"
          busy={busy}
          onPressed={() => void submit()}
          fullWidth
        />
        <Gap size={24} />
        <p style={{ ...styles.small, textAlign: 'center', margin: 0 }}>
          Your data is encrypted and securely processed.
          <br />
          This is required to comply with regulatory standards.
        </p>
      </KycForm>
    </KycPage>
  );
}
