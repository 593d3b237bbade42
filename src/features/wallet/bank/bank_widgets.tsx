// Small pieces the bank-account and withdraw pages share: the page frame, a one-button dialog, a
// labelled text field and the bank mark.
import { RoundDisc } from '../../../ui/widgets/circle_badge';
import type { ReactNode } from 'react';
import { AppBar } from '../../../ui/widgets/app_bar';
import { showMessage as showDialogMessage } from '../../../ui/widgets/choice_dialog';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../../ui/navigation/navigator_view';
import { Icon } from '../../../ui/theme/icons';
import { useAppTextStyles } from '../../../ui/theme/theme_provider';
import { bankLogoAsset } from './bank_accounts';
import { bankAccountsControllerProvider, bankAccountsViewModelProvider } from './bank_providers';
import { useProvider } from '../../../ui/provider_scope';
import { useSnackBars } from '../../../ui/snack_bar';
import { v } from '../../../ui/theme/css_var';

export const ICON_BANK = 0xe84f;
export const ICON_ADD = 0xe145;
export const ICON_CHECK_CIRCLE = 0xe86c;
export const ICON_SEARCH = 0xe8b6;
export const ICON_CHECK = 0xe5ca;
export const ICON_EDIT = 0xe3c9;
export const ICON_INFO = 0xe88e;

/**
 * What each page that changes the bank accounts works with: the navigator and the page's entry,
 * the snack bars, the text styles, and the accounts' view-model and controller.
 */
export function useBankPage() {
  const { navigator, entry } = useRoute();
  return {
    snackBars: useSnackBars(),
    navigator,
    entry,
    styles: useAppTextStyles(),
    model: useProvider(bankAccountsViewModelProvider),
    controller: useProvider(bankAccountsControllerProvider),
  };
}

/** The round check mark of a bank step that went through. */
export function SuccessMark() {
  return (
    <RoundDisc size={56} background={v('successSurface')}>
      <Icon codePoint={ICON_CHECK_CIRCLE} size={32} color={v('success')} />
    </RoundDisc>
  );
}

export function BankPage({
  name,
  title,
  children,
}: {
  name: string;
  title: string;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  return (
    <main data-page={name} style={{ minHeight: '100%' }}>
      <AppBar title={title} asHeading onBack={() => navigator.pop()} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
        {children}
      </div>
    </main>
  );
}

/** A dialog with a title, a message and one button that closes it. */
export async function showMessage(
  navigator: AppNavigator,
  title: string,
  text: string,
  button = 'OK',
): Promise<void> {
  await showDialogMessage(navigator, 'BankMessageDialog', title, text, button, title);
}

export function LabelledField({
  id,
  label,
  hint,
  value,
  error,
  disabled,
  numeric,
  maxLength,
  capitalize,
  onChange,
}: {
  id: string;
  label: string;
  hint: string;
  value: string;
  error: string | null;
  disabled: boolean;
  numeric?: boolean;
  maxLength?: number;
  capitalize?: boolean;
  onChange: (value: string) => void;
}) {
  const styles = useAppTextStyles();
  return (
    <div>
      <label className="zm-input-label" htmlFor={id} style={{ ...styles.label, display: 'block' }}>
        {label}
      </label>
      <input
        id={id}
        className="zm-input"
        style={{ marginTop: 8 }}
        type="text"
        inputMode={numeric === true ? 'numeric' : 'text'}
        autoCapitalize={capitalize === true ? 'words' : 'off'}
        placeholder={hint}
        maxLength={maxLength}
        disabled={disabled}
        aria-invalid={error !== null || undefined}
        value={value}
        onChange={(e) => {
          const text = e.target.value;
          onChange(numeric === true ? text.replace(/[^0-9]/g, '').slice(0, maxLength) : text);
        }}
      />
      {error === null ? null : (
        <p
          className="zm-input-error"
          style={{ ...styles.small, color: v('errorText'), margin: '6px 0 0' }}
        >
          {error}
        </p>
      )}
    </div>
  );
}

/** Our own mark of each bank that has a logo: its initials on the bank's colour. */
const MARKS: Readonly<Record<string, { initials: string; background: string; ink: string }>> = {
  'assets/banks/gtbank.png': { initials: 'GT', background: '#DD4F05', ink: '#FFFFFF' },
  'assets/banks/zenith.png': { initials: 'Z', background: '#E4002B', ink: '#FFFFFF' },
  'assets/banks/access.png': { initials: 'A', background: '#003F87', ink: '#F58220' },
  'assets/banks/uba.png': { initials: 'UBA', background: '#B5121B', ink: '#FFFFFF' },
  'assets/banks/firstbank.png': { initials: 'FB', background: '#003B65', ink: '#F0B323' },
  'assets/banks/fidelity.png': { initials: 'F', background: '#2E3192', ink: '#8DC63F' },
  'assets/banks/stanbic.png': { initials: 'S', background: '#0033A1', ink: '#FFFFFF' },
  'assets/banks/polaris.png': { initials: 'P', background: '#6A1B9A', ink: '#FFFFFF' },
};

/**
 * The bank's mark in a rounded box: the bank's initials on its colour for a bank with a logo
 * (`bankLogoAsset`), and the bank icon for every other bank (the default logo). The marks are
 * drawn here; the app loads no logo images.
 */
export function BankMark({ bankName, size = 36 }: { bankName: string; size?: number }) {
  const asset = bankLogoAsset(bankName);
  const mark = MARKS[asset] ?? null;
  return (
    <span
      data-logo={asset}
      aria-hidden="true"
      style={{
        width: size + 8,
        height: size + 8,
        borderRadius: 10,
        background: v('surfaceSunken'),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {mark === null ? (
        <Icon codePoint={ICON_BANK} size={size - 12} color={v('textSecondary')} />
      ) : (
        <span
          data-mark={mark.initials}
          style={{
            width: size,
            height: size,
            borderRadius: 8,
            background: mark.background,
            color: mark.ink,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontWeight: 800,
            fontSize: mark.initials.length > 2 ? size * 0.3 : size * 0.4,
            letterSpacing: '0.02em',
            lineHeight: 1,
          }}
        >
          {mark.initials}
        </span>
      )}
    </span>
  );
}
