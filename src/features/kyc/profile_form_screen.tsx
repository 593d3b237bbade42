// The profile form: full name and date of birth, sent to the server, whose answer becomes the kept
// profile. The form refuses only what it can see (a name too short, no date) and offers only
// birth dates of customers between 16 and 121 years old; the server decides the rest. A saved
// profile leads on to the start decision's next page, tier 1 at least.
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useRef, useState } from 'react';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState, useProvider } from '../../ui/provider_scope';
import { useSnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { PrimaryButton } from '../../ui/widgets/primary_button';
import { authControllerProvider, authTimingProvider, pageForAuthState } from '../auth';
import { submitProfile } from './kyc_actions';
import { kycServiceProvider } from './kyc_providers';
import {
  cardDecoration,
  PageIntro,
  ErrorBox,
  Gap,
  ICON_CALENDAR,
  ICON_CHEVRON_RIGHT,
  ICON_LOCK,
  ICON_PERSON,
  KycForm,
  KycPage,
} from './kyc_widgets';
import {
  birthDateRange,
  compareDates,
  formatShortDate,
  initialBirthDate,
  isoDateText,
  parseIsoDateText,
  type CalendarDate,
} from './profile_dates';

export const FULL_NAME_TEXT = 'Please enter your full name';
export const SELECT_DATE_TEXT = 'Please select your date of birth';
export const SAVE_PROFILE_FAILED = 'Failed to save profile';
const NOTICE_MS = 8_000;

/** The name field's check: at least 3 characters once trimmed. */
export function fullNameValidator(name: string): string | null {
  // Outer spaces don't count: ' Al ' trims to 2 characters and is refused, 'Ada' has 3 and passes.
  // Submitting sends the name trimmed the same way, so what was checked is what is sent.
  return name.trim().length >= 3 ? null : FULL_NAME_TEXT;
}

/**
 * Holds the typed name, the chosen date and two separate errors: one under the name field, one in
 * the box above the button. The busy flag comes from the auth controller, not from local state,
 * and while it is set the inputs are disabled and both the picker and the submit refuse to start.
 */
export function ProfileFormScreen() {
  const snackBars = useSnackBars();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const controller = useProvider(authControllerProvider);
  const kyc = useProvider(kycServiceProvider);
  const { clock } = useProvider(authTimingProvider);
  const { busy } = useNotifierState(authControllerProvider);
  const [name, setName] = useState('');
  const [nameError, setNameError] = useState<string | null>(null);
  const [date, setDate] = useState<CalendarDate | null>(null);
  const [error, setError] = useState<string | null>(null);
  const picker = useRef<HTMLInputElement | null>(null);
  const alive = useMountedRef();
  // Worked out again on each render from the provided clock, not the system time directly. The
  // same range sets the picker's limits, its starting date and the check on a picked date, so the
  // three agree.
  const range = birthDateRange(clock.now());

  const pickDate = () => {
    const input = picker.current;
    if (input === null || busy) return;
    // The hidden input is uncontrolled, so its starting date is written straight to the element
    // before it opens. Setting a value from code raises no change event, so `date` stays as it was
    // until the user picks.
    input.value = isoDateText(initialBirthDate(date, range));
    try {
      // `showPicker` throws where the browser lacks it or doesn't accept the call as a user's
      // action. Focusing the input is the fallback, which leaves the date open to typing.
      input.showPicker();
    } catch {
      input.focus();
    }
  };

  // Takes the hidden input's text, such as '1990-05-01'. The `min` and `max` attributes don't stop
  // a typed date outside them, so the range is checked again here, with both end dates allowed. A
  // refused text leaves the earlier date in place.
  const picked = (text: string) => {
    const value = parseIsoDateText(text);
    // Only the dates the picker offers are taken.
    if (
      value === null ||
      compareDates(value, range.first) < 0 ||
      compareDates(value, range.last) > 0
    )
      return;
    // Dates are compared by value. Picking the same day again changes nothing, and an error on
    // screen stays.
    if (date !== null && compareDates(value, date) === 0) return;
    setDate(value);
    setError(null);
  };

  // Both the form's own submit and the button end up here. The checks run in order and stop at the
  // first failure: with a short name and no date, the name error alone appears, and the date is
  // asked for on the next try.
  const submit = async () => {
    if (busy) return;
    setError(null);
    const invalid = fullNameValidator(name);
    setNameError(invalid);
    if (invalid !== null) return;
    if (date === null) {
      setError(SELECT_DATE_TEXT);
      return;
    }
    const ok = await submitProfile(controller, kyc, date, name.trim());
    // The screen may have closed during the request. Stopping here keeps a late answer from
    // setting state, showing a notice or navigating away from wherever the user is now.
    if (!alive.current) return;
    if (!ok) {
      // Read from the controller after the await, because values captured by this render predate
      // the request. The fixed text covers a failure that left no message.
      setError(controller.state.message ?? SAVE_PROFILE_FAILED);
      return;
    }
    // The notice is handed to the snack bars before the page is replaced, and belongs to them from
    // then on.
    if (kyc.profileNotice !== null) snackBars.show(kyc.profileNotice, NOTICE_MS);
    // A state that still says 'needsProfile' after a successful save is taken as 'needsKycTier1',
    // so the user moves forward; other states choose their own page. Replacing, not pushing, keeps
    // the finished form out of the back stack.
    const state = controller.state.authState;
    void navigator.replace(
      pageForAuthState(state === 'needsProfile' ? 'needsKycTier1' : state, navigator),
    );
  };

  return (
    <KycPage title="Complete profile">
      <KycForm onSubmit={() => void submit()}>
        <PageIntro
          top={8}
          badge={{ size: 80, icon: ICON_PERSON, iconSize: 40 }}
          title="Tell us about yourself"
          text="We need a few details to verify your identity and keep your account secure."
        />
        <div style={{ ...cardDecoration(colors), padding: 20 }}>
          <label htmlFor="profile-full-name" style={{ ...styles.label, display: 'block' }}>
            Full Name
          </label>
          <Gap size={8} />
          <input
            id="profile-full-name"
            className="zm-input"
            type="text"
            autoComplete="name"
            autoCapitalize="words"
            enterKeyHint="next"
            placeholder="John Doe"
            disabled={busy}
            aria-invalid={nameError !== null || undefined}
            aria-describedby={nameError !== null ? 'profile-full-name-error' : undefined}
            value={name}
            onChange={(e) => setName(e.target.value)}
            onKeyDown={(e) => {
              // Enter moves on to the date instead of submitting. Without `preventDefault` the
              // browser would submit a surrounding form while the date may still be missing.
              if (e.key === 'Enter') {
                e.preventDefault();
                pickDate();
              }
            }}
          />
          {nameError === null ? null : (
            <p
              id="profile-full-name-error"
              className="zm-input-error"
              style={{ ...styles.small, color: css(colors.errorText), margin: '6px 0 0' }}
            >
              {nameError}
            </p>
          )}
          <Gap size={20} />
          <span id="profile-dob-label" style={{ ...styles.label, display: 'block' }}>
            Date of Birth
          </span>
          <Gap size={8} />
          {/* The browser's date picker sits behind the field, not inside it: a control inside a
              button is one a screen reader can't reach. The field opens it. */}
          <div style={{ position: 'relative' }}>
            <div
              className="zm-input-box zm-ink"
              role="button"
              tabIndex={busy ? -1 : 0}
              aria-labelledby="profile-dob-label profile-dob-value"
              onClick={pickDate}
              onKeyDown={(e) => {
                // A div with the button role gets no keyboard activation from the browser, so
                // Enter and Space are handled by hand. Preventing the default also keeps Space
                // from scrolling the page.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  pickDate();
                }
              }}
              style={{ cursor: busy ? 'default' : 'pointer', gap: 12 }}
            >
              <Icon codePoint={ICON_CALENDAR} size={20} color={css(colors.textSecondary)} />
              <span
                id="profile-dob-value"
                style={{
                  ...styles.body,
                  flex: 1,
                  fontWeight: date === null ? styles.body.fontWeight : 700,
                  color: date === null ? css(colors.textSecondary) : css(colors.ink),
                }}
              >
                {date === null ? 'Select your date of birth' : formatShortDate(date)}
              </span>
              <Icon codePoint={ICON_CHEVRON_RIGHT} size={20} color={css(colors.textSecondary)} />
            </div>
            <input
              ref={picker}
              type="date"
              aria-label="Date of birth"
              aria-hidden="true"
              tabIndex={-1}
              min={isoDateText(range.first)}
              max={isoDateText(range.last)}
              disabled={busy}
              onChange={(e) => picked(e.target.value)}
              style={{
                position: 'absolute',
                inset: 0,
                opacity: 0,
                pointerEvents: 'none',
                width: '100%',
                height: '100%',
                border: 0,
              }}
            />
          </div>
        </div>
        <Gap size={24} />
        {error === null ? null : (
          <>
            <ErrorBox text={error} />
            <Gap size={24} />
          </>
        )}
        <PrimaryButton
          label="Continue to KYC"
          busy={busy}
          onPressed={() => void submit()}
          fullWidth
        />
        <Gap size={24} />
        <p
          style={{
            ...styles.small,
            color: css(colors.textSecondary),
            textAlign: 'center',
            margin: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 6,
          }}
        >
          <Icon codePoint={ICON_LOCK} size={16} color={css(colors.textSecondary)} />
          Your data is encrypted and stored securely
        </p>
      </KycForm>
    </KycPage>
  );
}
