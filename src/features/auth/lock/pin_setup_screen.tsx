// The PIN step of signing in: the customer chooses a 6-digit PIN and types it again; once it is
// stored the page of the account's next step replaces this one.
import { CircleBadge } from '../../../ui/widgets/circle_badge';
import { LeadText } from '../../../ui/widgets/lead_text';
import { ActionButton } from '../../../ui/widgets/action_button';
import { useMountedRef } from '../../../ui/use_mounted_ref';
import { useEffect, useRef, useState, useSyncExternalStore, type FormEvent } from 'react';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useAppNavigator } from '../../../ui/navigation/use_app_navigator';
import { css } from '../../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { ToneNotice } from '../../../ui/widgets/notice_banner';
import { PrimaryButton } from '../../../ui/widgets/primary_button';
import { ScreenGuardWarning, useScreenGuard, type ScreenSecurityGuard } from '../../screening';
import type { AuthState } from '../auth_state';
import { keepCaretAtEnd, PIN_LENGTH, pinInputFilter } from './pin_input';
import type { PinSaver } from './pin_setup_flow';

const LOCK_ICON = 0xf888;

export const PIN_TOO_SHORT_TEXT = 'PIN must be 6 digits';
export const PINS_DIFFER_TEXT = 'PINs do not match. Please try again.';
const SAVE_FAILED_TEXT = 'Failed to setup PIN';

export interface PinSetupScreenProps {
  /** The sign-in controller (its busy flag and message, and `savePin`). */
  readonly saver: PinSaver;
  /** The page of a start state. */
  readonly pageFor: (state: AuthState) => AppRoute;
  readonly navigator?: AppNavigator;
  readonly guard?: ScreenSecurityGuard;
}

/**
 * One form serves both steps: `confirming` decides which of the two entries the field edits and
 * what the button does. Nothing is stored until the second entry matches the first.
 */
export function PinSetupScreen({
  saver,
  pageFor,
  navigator: givenNavigator,
  guard,
}: PinSetupScreenProps) {
  const navigator = useAppNavigator(givenNavigator);
  const colors = useAppColors();
  const text = useAppTextStyles();
  const warning = useScreenGuard(guard);
  // Only the busy flag comes from the snapshot. `submit` reads the message and the next start
  // state from `saver.state` after the save, because values taken from this render would be old by
  // then.
  const { busy } = useSyncExternalStore(saver.subscribe, saver.getSnapshot, saver.getSnapshot);
  const [first, setFirst] = useState('');
  const [confirm, setConfirm] = useState('');
  const [confirming, setConfirming] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const alive = useMountedRef();
  const field = useRef<HTMLInputElement | null>(null);
  // Runs on mount and at each change of step. The input has a different `key` per step, so React
  // builds a new element, which would otherwise come up without focus.
  useEffect(() => {
    field.current?.focus();
  }, [confirming]);

  // Both the button and the form's submit event end here. One call does one step: check the first
  // entry, open the confirm step, or save.
  const submit = async () => {
    // Enter in the field can submit as well as the button, so a running save is guarded here and
    // not just on the button.
    if (busy) return;
    setError(null);
    const pin = first.trim();
    if (pin.length !== 6) {
      setError(PIN_TOO_SHORT_TEXT);
      return;
    }
    // A complete first entry only opens the second step; the PIN is compared and saved by the next
    // call.
    if (!confirming) {
      setConfirming(true);
      return;
    }
    // Both entries and the step stay as they are: after 123456 and 123465 the customer can correct
    // the second one, or use "Start over" if the first was mistyped.
    if (confirm.trim() !== pin) {
      setError(PINS_DIFFER_TEXT);
      return;
    }
    const saved = await saver.savePin(pin);
    // The page may have been closed while the store was writing; then it must neither navigate nor
    // set state.
    if (!alive.current) return;
    if (saved) {
      // Replaces this page instead of pushing over it, so going back doesn't return to the PIN
      // step.
      void navigator.replace(pageFor(saver.state.authState));
      return;
    }
    // The saver's own sentence tells a storage failure from a wrong format; the general text is
    // for a saver that gives none.
    setError(saver.state.message ?? SAVE_FAILED_TEXT);
  };

  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    void submit();
  };

  // Clears the first entry too, because the customer may have mistyped that one without seeing it.
  const startOver = () => {
    setConfirming(false);
    setFirst('');
    setConfirm('');
    setError(null);
  };

  return (
    <main style={{ minHeight: '100vh', background: css(colors.background) }}>
      <header className="zm-app-bar" style={{ padding: '16px 24px' }}>
        <h1 style={{ ...text.heading, margin: 0 }}>Set up security PIN</h1>
      </header>
      <form
        onSubmit={onSubmit}
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: 24,
          maxWidth: 480,
          margin: '0 auto',
        }}
      >
        <CircleBadge size={72} icon={LOCK_ICON} iconSize={36} />
        <h2 style={{ ...text.title, margin: 0, textAlign: 'center' }}>
          {confirming ? 'Confirm Your PIN' : 'Create a Secure PIN'}
        </h2>
        <LeadText>
          {confirming
            ? 'Re-enter your 6-digit PIN'
            : 'This PIN will be used to secure your account and authorize transactions.'}
        </LeadText>
        <div className="zm-card" style={{ width: '100%', padding: 16, boxSizing: 'border-box' }}>
          <label className="zm-input-label" htmlFor="pin-setup-field">
            {confirming ? 'Confirm PIN' : 'Enter 6-Digit PIN'}
          </label>
          <input
            key={confirming ? 'confirm' : 'first'}
            ref={field}
            id="pin-setup-field"
            className="zm-input"
            type="password"
            inputMode="numeric"
            pattern="[0-9]*"
            autoComplete="off"
            enterKeyHint={confirming ? 'done' : 'next'}
            maxLength={PIN_LENGTH}
            placeholder="••••••"
            value={confirming ? confirm : first}
            onChange={(event) => {
              // Filtered before it is stored, so both entries hold digits only and at most six:
              // "12a4 56" becomes "12456".
              const digits = pinInputFilter(event.target.value);
              if (confirming) setConfirm(digits);
              else setFirst(digits);
            }}
            onSelect={keepCaretAtEnd}
            style={{ ...text.title, textAlign: 'center', letterSpacing: 8 }}
          />
        </div>
        {error !== null ? (
          <div style={{ width: '100%' }}>
            <ToneNotice message={error} kind="error" />
          </div>
        ) : null}
        <PrimaryButton
          label={confirming ? 'Confirm & Save PIN' : 'Continue'}
          busy={busy}
          fullWidth
          onPressed={() => void submit()}
        />
        {confirming ? (
          <ActionButton look="text" onClick={startOver}>
            Start over
          </ActionButton>
        ) : null}
      </form>
      <ScreenGuardWarning warning={warning} />
    </main>
  );
}
