// The change-PIN screen, opened from the settings after the current PIN was confirmed: six dots
// fed by a hidden input, the new PIN typed twice, then the offer of fingerprint or face unlock
// and the home screen.
import { ActionButton } from '../../../ui/widgets/action_button';
import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { describeError, log } from '../../../core/log';
import { SecureStorageError } from '../../../core/storage/secure_store';
import type { AppNavigator, AppRoute } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';
import { useAppNavigator } from '../../../ui/navigation/use_app_navigator';
import { useSystemBack } from '../../../ui/navigation/use_system_back';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { Spinner } from '../../../ui/widgets/primary_button';
import { ScreenGuardWarning, useScreenGuard, type ScreenSecurityGuard } from '../../screening';
import type { BiometricService } from '../biometric_service';
import type { PinStore } from '../pin/pin_store';
import { AppBar } from '../../../ui/widgets/app_bar';
import { SentenceDialog } from '../../../ui/widgets/sentence_dialog';
import { SNACK_MS } from '../../../ui/snack_bar';
import { keepCaretAtEnd } from './pin_input';
import { PINS_DIFFER_TEXT } from './pin_setup_screen';

const LOCK_ICON = 0xf888;

export const BIOMETRIC_OFFER_TITLE = 'Use fingerprint instead of your PIN?';
export const BIOMETRIC_OFFER_TEXT =
  'Anyone whose fingerprint or face is saved on this phone will be able to approve payments, top-ups and withdrawals without your PIN. Only turn this on if you are the only person saved on this phone.';

/** The bracketed reason of "Your PIN couldn't be saved (…)". */
export function saveFailureReason(error: unknown): string {
  // A storage error is opened first, so the checks below see the failure underneath it: a
  // SecureStorageError whose reason has the code 'UNIMPLEMENTED' gives "missing plugin", and one
  // whose reason has the code 'E1' gives "platform: E1".
  const cause = error instanceof SecureStorageError ? error.reason : error;
  // Anything can be thrown, null included, so the optional access keeps this function from failing
  // while it explains another failure.
  const code = (cause as { code?: unknown } | null)?.code;
  if (code === 'UNIMPLEMENTED') return 'missing plugin';
  if ((cause as { name?: unknown } | null)?.name === 'TimeoutError') return 'timeout';
  if (typeof code === 'string' && code !== '') return `platform: ${code}`;
  // The fallback names the outer error rather than its reason: a TypeError without a code gives
  // "TypeError", and a thrown plain string gives "string".
  return error instanceof Error ? error.name : typeof error;
}

export interface ChangePinScreenProps {
  readonly pins: Pick<PinStore, 'setPin'>;
  readonly biometrics: Pick<BiometricService, 'canUnlock' | 'setEnabled'>;
  /** The home screen, which replaces the whole stack at the end. */
  readonly home: () => AppRoute;
  readonly showSnackBar: (text: string, durationMs: number) => void;
  readonly navigator?: AppNavigator;
  readonly guard?: ScreenSecurityGuard;
}

/**
 * The PIN as typed in two rounds. Digits go to `first` until it holds six, then `confirming` turns
 * true and they go to `confirm`, which stays empty while `confirming` is false.
 */
interface Entries {
  readonly first: string;
  readonly confirm: string;
  readonly confirming: boolean;
}

const EMPTY: Entries = { first: '', confirm: '', confirming: false };

export function ChangePinScreen({
  pins,
  biometrics,
  home,
  showSnackBar,
  navigator: givenNavigator,
  guard,
}: ChangePinScreenProps) {
  const navigator = useAppNavigator(givenNavigator);
  const colors = useAppColors();
  const text = useAppTextStyles();
  const warning = useScreenGuard(guard);
  const [entries, setEntries] = useState<Entries>(EMPTY);
  const [error, setError] = useState('');
  const [saving, setSaving] = useState(false);
  // The digits of the hidden input, both rounds in one run: it is not emptied when the second
  // round starts, so with three digits of the confirmation typed it holds nine.
  const [channel, setChannel] = useState('');
  const [focused, setFocused] = useState(false);
  // Digit count of the hidden input after its last change. `onChange` compares with it to tell
  // typing from deleting, so whoever resets `channel` must set this too: a count left at 12 would
  // make the first digit of a new try look like a deletion.
  const lastLength = useRef(0);
  const input = useRef<HTMLInputElement | null>(null);
  // False once the screen is gone. Storing the PIN and asking about biometrics outlast a render,
  // so the steps after each wait look here before they navigate or set state.
  const alive = useRef(true);
  useEffect(() => {
    // Set again here and not only by the initial value, because React's strict mode runs the
    // cleanup and then the effect a second time on mount in development.
    alive.current = true;
    input.current?.focus();
    return () => {
      alive.current = false;
    };
  }, []);

  const showKeyboard = () => input.current?.focus();

  // Sends the customer back to the first round with empty entries. Count, channel and entries have
  // to be cleared together, or the next keystroke would be compared with the old input.
  const failSave = (reason: string) => {
    lastLength.current = 0;
    setChannel('');
    setEntries(EMPTY);
    setError(`Your PIN couldn't be saved (${reason}). Set it again.`);
  };

  const offerBiometrics = () => {
    // The dialog passes in its own route key, so exactly that route is removed. A setting that
    // could not be stored does not hold the customer here: the failure is logged and the home
    // screen opens all the same.
    const decide = async (enabled: boolean, key: number) => {
      let stored = true;
      try {
        await biometrics.setEnabled(enabled);
      } catch (error) {
        stored = false;
        log(`⚠️ [ChangePin] The fingerprint setting was not kept: ${describeError(error)}`);
      }
      // Comes before the `alive` check, so the dialog is closed even when this screen is already
      // gone.
      navigator.remove(key);
      if (!alive.current) return;
      void navigator.replaceAll(home());
      // Confirmed only when the customer chose to enable it and the setting was stored; "Not now"
      // goes home without a notice.
      if (enabled && stored) showSnackBar('Biometrics enabled', SNACK_MS);
    };
    void navigator.push({
      name: 'BiometricOffer',
      kind: 'dialog',
      dismissible: false,
      build: () => <BiometricOffer decide={decide} />,
    });
  };

  // Takes the finished entries as an argument, because the state set by the same keystroke can't
  // be read from `entries` until the next render.
  const submit = async (done: Entries) => {
    if (done.first !== done.confirm) {
      lastLength.current = 0;
      setChannel('');
      setEntries(EMPTY);
      setError(PINS_DIFFER_TEXT);
      return;
    }
    // While this is true `onChange` refuses input and the app bar has no back arrow, so the digits
    // can't change under a running save.
    setSaving(true);
    try {
      await pins.setPin(done.first);
      // The new PIN is stored by now, whether or not the screen is still shown; leaving skips only
      // the notice, the offer and the way home.
      if (!alive.current) return;
      showSnackBar('PIN setup successful', SNACK_MS);
      const offer = await biometrics.canUnlock();
      if (!alive.current) return;
      if (offer) offerBiometrics();
      else void navigator.replaceAll(home());
    } catch (error) {
      if (!alive.current) return;
      failSave(saveFailureReason(error));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const value = event.target.value.replace(/[^0-9]/g, '');
    const now = entries;
    if (saving) {
      // Puts the accepted digits back into the input, undoing a key pressed during the save, and
      // keeps the count in step with them.
      const kept = now.first + now.confirm;
      setChannel(kept);
      lastLength.current = kept.length;
      return;
    }
    const previous = lastLength.current;
    lastLength.current = value.length;
    setChannel(value);
    if (value.length < previous) {
      // Each deletion takes one digit. With the confirmation still empty it reaches back into the
      // first round: after 246810 a deletion leaves 24681 and `confirming` false, so the sixth
      // digit has to be typed again.
      if (now.confirming && now.confirm !== '')
        setEntries({ ...now, confirm: now.confirm.slice(0, -1) });
      else setEntries({ first: now.first.slice(0, -1), confirm: '', confirming: false });
      return;
    }
    // Nothing was added when the count is unchanged, as when a letter typed after "12" is filtered
    // out and leaves "12".
    if (value.length === previous || value === '') return;
    // The last character is the new digit because `keepCaretAtEnd` is attached to the input's
    // selection event.
    const digit = value.slice(-1);
    setError('');
    if (now.confirming) {
      if (now.confirm.length >= 6) return;
      const next = { ...now, confirm: now.confirm + digit };
      setEntries(next);
      if (next.confirm.length === 6) void submit(next);
    } else if (now.first.length < 6) {
      const next = { ...now, first: now.first + digit };
      // The sixth digit and the switch to the second round are one update, so the following
      // keystroke already counts towards `confirm`.
      setEntries(next.first.length === 6 ? { ...next, confirming: true } : next);
    }
  };

  const shown = entries.confirming ? entries.confirm : entries.first;
  return (
    <main style={{ minHeight: '100vh', background: css(colors.background) }}>
      <AppBar
        asHeading
        title={entries.confirming ? 'Confirm PIN' : 'Set Up PIN'}
        // Leaving keeps the PIN there was; not while the new one is being stored.
        onBack={navigator.canPop() && !saving ? () => navigator.pop() : null}
      />
      <section
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 16,
          padding: 24,
        }}
      >
        <Icon codePoint={LOCK_ICON} size={48} color={css(colors.ink)} />
        <p style={{ ...text.bodyL, margin: 0, textAlign: 'center' }}>
          {entries.confirming ? 'Enter the same PIN again' : 'Create a secure 6-digit PIN'}
        </p>
        <p style={{ ...text.body, margin: 0, color: css(colors.textSecondary) }}>
          This PIN will be required for sensitive actions
        </p>
        <div
          role="button"
          tabIndex={-1}
          aria-label={`${shown.length} of 6 digits entered`}
          onClick={showKeyboard}
          style={{ display: 'flex', gap: 14, padding: 12, cursor: 'text' }}
        >
          {Array.from({ length: 6 }, (_, i) => (
            <span
              key={i}
              data-filled={i < shown.length}
              style={{
                width: 14,
                height: 14,
                borderRadius: 7,
                border: `2px solid ${css(colors.ink)}`,
                background: i < shown.length ? css(colors.ink) : 'transparent',
              }}
            />
          ))}
        </div>
        {!focused && !saving ? (
          <ActionButton look="text" onClick={showKeyboard}>
            Show keyboard
          </ActionButton>
        ) : null}
        {error !== '' ? (
          <p role="alert" style={{ ...text.body, margin: 0, color: css(colors.errorText) }}>
            {error}
          </p>
        ) : null}
        {saving ? <Spinner size={28} strokeWidth={3} color={css(colors.ink)} /> : null}
        <p style={{ ...text.small, margin: 0, color: css(colors.textSecondary) }}>
          Keep this PIN safe
        </p>
        <input
          ref={input}
          aria-label="New PIN"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          value={channel}
          onChange={onChange}
          onSelect={keepCaretAtEnd}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={{ position: 'absolute', opacity: 0, width: 1, height: 1, pointerEvents: 'none' }}
        />
      </section>
      <ScreenGuardWarning warning={warning} />
    </main>
  );
}

/**
 * The route key is known only inside the route, so the dialog reads it here and hands it to
 * `decide` with the answer.
 */
function BiometricOffer({ decide }: { decide: (enabled: boolean, key: number) => Promise<void> }) {
  const { entry } = useRoute();
  const [deciding, setDeciding] = useState(false);
  // Neither the back gesture nor a tap outside closes the offer.
  useSystemBack(() => true);
  const choose = (enabled: boolean) => {
    // One answer counts. The flag is never cleared, since `decide` removes the dialog whether or
    // not the setting could be stored.
    if (deciding) return;
    setDeciding(true);
    void decide(enabled, entry.key);
  };
  return (
    <SentenceDialog
      title={BIOMETRIC_OFFER_TITLE}
      sentence={BIOMETRIC_OFFER_TEXT}
      actions={[
        { label: 'Not now', disabled: deciding, onClick: () => choose(false) },
        { label: 'Enable', primary: true, disabled: deciding, onClick: () => choose(true) },
      ]}
    />
  );
}
