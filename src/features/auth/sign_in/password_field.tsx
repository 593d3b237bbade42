// The one password input of the app, and the live checklist of the password rules under it.
import { ActionButton } from '../../../ui/widgets/action_button';
import { useState, type KeyboardEvent } from 'react';
import { cutToLength } from '../../../core/text_limits';
import { css } from '../../../ui/theme/app_colors';
import { Icon } from '../../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../../ui/theme/theme_provider';
import { passwordChecklistRows } from '../password_rules';
import { PasswordRules } from '../sign_in_config';

/**
 * The icon shows what a tap will do, not the present state: this one appears while the password is
 * hidden, the other while it can be read.
 */
export const ICON_VISIBILITY = 0xe6bd;
export const ICON_VISIBILITY_OFF = 0xe6be;
export const ICON_CHECK = 0xf636;

export interface PasswordFieldProps {
  /**
   * Set on the input itself, so a label's `htmlFor` reaches it.
   */
  readonly id: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** A new password (autofill "new-password") rather than the current one. */
  readonly isNew?: boolean;
  readonly enabled?: boolean;
  readonly placeholder?: string;
  /** The keyboard's action: "next" or "done" (which submits). */
  readonly action?: 'next' | 'done';
  /**
   * Runs on Enter whatever `action` says, since `action` only sets the key's hint. When left out,
   * Enter keeps the browser's own behaviour.
   */
  readonly onSubmitted?: () => void;
  readonly autoFocus?: boolean;
  readonly invalid?: boolean;
  /** The most characters it takes: the password rules' maximum. */
  readonly maxLength?: number;
}

/**
 * A controlled input: the caller owns the text, and only the show or hide choice lives here. Typed
 * and pasted text is cut to `maxLength` before `onChange` gets it, so the caller never receives an
 * overlong value from this field. A longer `value` passed in by the caller is shown as it is.
 */
export function PasswordField({
  id,
  value,
  onChange,
  isNew = false,
  enabled = true,
  placeholder,
  action = 'done',
  onSubmitted,
  autoFocus = false,
  invalid = false,
  maxLength = PasswordRules.defaults.maxLength,
}: PasswordFieldProps) {
  // Starts hidden on each mount, and is not shared with other password fields on the page.
  const [shown, setShown] = useState(false);
  const colors = useAppColors();
  const keyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key === 'Enter' && onSubmitted !== undefined) {
      // Keeps the browser from also submitting a surrounding form, which would start the same step
      // a second time.
      e.preventDefault();
      onSubmitted();
    }
  };
  // Being disabled wins over `isNew`: a locked field asks for no autofill at all.
  const autofill = !enabled ? 'off' : isNew ? 'new-password' : 'current-password';
  return (
    <div className="zm-input-box" data-disabled={!enabled} data-invalid={invalid}>
      <input
        id={id}
        className="zm-input-bare"
        type={shown ? 'text' : 'password'}
        autoComplete={autofill}
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        enterKeyHint={action}
        placeholder={placeholder}
        disabled={!enabled}
        autoFocus={autoFocus}
        aria-invalid={invalid || undefined}
        value={value}
        onChange={(e) => onChange(cutToLength(e.target.value, maxLength))}
        onKeyDown={keyDown}
      />
      <ActionButton
        look="text"
        label={shown ? 'Hide password' : 'Show password'}
        onClick={() => setShown((s) => !s)}
        style={{ minWidth: 40, minHeight: 24, padding: 0, textDecoration: 'none' }}
      >
        <Icon
          codePoint={shown ? ICON_VISIBILITY_OFF : ICON_VISIBILITY}
          size={20}
          color={css(colors.textSecondary)}
        />
      </ActionButton>
    </div>
  );
}

/** One row of the checklist: a check mark when met, an empty circle otherwise. */
export function PasswordRuleRow({ text, met }: { text: string; met: boolean }) {
  // The circle is hidden from screen readers, so the row's label has to carry the state in words,
  // as in "text: done" or "text: not yet".
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <li
      aria-label={`${text}: ${met ? 'done' : 'not yet'}`}
      style={{ display: 'flex', alignItems: 'center', gap: 8, listStyle: 'none' }}
    >
      {met ? (
        <Icon codePoint={ICON_CHECK} size={18} color={css(colors.successText)} />
      ) : (
        <span
          aria-hidden="true"
          style={{
            width: 14,
            height: 14,
            margin: 2,
            borderRadius: 7,
            border: `2px solid ${css(colors.textMuted)}`,
            flexShrink: 0,
          }}
        />
      )}
      <span style={{ ...styles.small, color: css(met ? colors.ink : colors.textSecondary) }}>
        {text}
      </span>
    </li>
  );
}

/**
 * Holds no state: the rows are worked out again on each render from the password, the phone
 * number, the rules and the rejected rules, so the marks follow the typing.
 */
export function PasswordRulesChecklist({
  password,
  rules,
  phoneNumber,
  rejectedRules,
}: {
  password: string;
  rules: PasswordRules;
  phoneNumber: string;
  rejectedRules: readonly string[];
}) {
  // Each row's `rule` serves as its React key, so a rule must not appear twice in this list.
  const rows = passwordChecklistRows(password, phoneNumber, rules, rejectedRules);
  return (
    <ul style={{ margin: '8px 0 0', padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
      {rows.map((row) => (
        <PasswordRuleRow key={row.rule} text={row.text} met={row.met} />
      ))}
    </ul>
  );
}
