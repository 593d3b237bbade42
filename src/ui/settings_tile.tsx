// The rows and frame of the settings, profile, help and notification pages: a list tile with a
// leading icon, a bold title, a subtitle and a trailing part or a forward chevron; a short
// section label above a group of rows; and the page with its app bar and scrolling column.
import type { ReactNode } from 'react';
import { AppBar } from './widgets/app_bar';
import { useNavigator } from './navigation/navigator_view';
import { css } from './theme/app_colors';
import { Icon, iconMirrorsInRtl } from './theme/icons';
import { useAppColors, useAppTextStyles } from './theme/theme_provider';

export const ICON_CHEVRON = 0xf63b;

export interface SettingsTileProps {
  readonly icon: number;
  readonly title: string;
  readonly subtitle?: string | null;
  /** Shown in place of the chevron (a switch, a copy button). */
  readonly trailing?: ReactNode;
  readonly onTap?: (() => void) | null;
  readonly mirrored?: boolean;
}

export function SettingsTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
  mirrored,
}: SettingsTileProps) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const content = (
    <>
      <span
        className={mirrored === true || iconMirrorsInRtl(icon) ? 'zm-icon-mirror' : undefined}
        style={{ display: 'inline-flex', color: css(colors.ink) }}
      >
        <Icon codePoint={icon} size={24} />
      </span>
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ ...styles.body, fontWeight: 600 }}>{title}</span>
        {subtitle !== undefined && subtitle !== null && subtitle !== '' ? (
          <span style={{ ...styles.small, color: css(colors.textSecondary) }}>{subtitle}</span>
        ) : null}
      </span>
    </>
  );
  const rowStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 16,
    padding: '14px 16px',
    width: '100%',
    textAlign: 'start' as const,
    background: 'transparent',
    border: 0,
    color: 'inherit',
    font: 'inherit',
  };
  if (trailing !== undefined && trailing !== null)
    return (
      <div style={rowStyle}>
        {onTap !== undefined && onTap !== null ? (
          <button
            type="button"
            className="zm-ink"
            onClick={onTap}
            style={{ ...rowStyle, padding: 0, flex: 1, cursor: 'pointer' }}
          >
            {content}
          </button>
        ) : (
          content
        )}
        {trailing}
      </div>
    );
  return (
    <button
      type="button"
      className="zm-ink"
      onClick={onTap ?? undefined}
      disabled={onTap === undefined || onTap === null}
      style={{ ...rowStyle, cursor: 'pointer' }}
    >
      {content}
      <span className="zm-icon-mirror" style={{ color: css(colors.textSecondary) }}>
        <Icon codePoint={ICON_CHEVRON} size={24} />
      </span>
    </button>
  );
}

/** The short heading above a group of rows. */
export function SectionLabel({ text }: { text: string }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <h2
      style={{
        ...styles.label,
        color: css(colors.textSecondary),
        margin: '20px 4px 8px',
        textTransform: 'uppercase',
      }}
    >
      {text}
    </h2>
  );
}

/** A page of the settings family: the app bar with its back button and a padded column. */
export function SettingsPageFrame({
  title,
  actions,
  asHeading = true,
  children,
}: {
  title: string;
  actions?: ReactNode;
  /** The title is the page's heading; false where the page has a level-one heading of its own. */
  asHeading?: boolean;
  children: ReactNode;
}) {
  const navigator = useNavigator();
  const colors = useAppColors();
  return (
    <div style={{ minHeight: '100vh', background: css(colors.background) }}>
      {/* The actions sit on the bar, inside its banner: no button of the page is left outside
          every landmark. */}
      <AppBar
        title={title}
        onBack={navigator.canPop() ? () => navigator.pop() : null}
        asHeading={asHeading}
        actions={actions}
      />
      <main style={{ padding: '8px 16px 32px', maxWidth: 640, margin: '0 auto' }}>{children}</main>
    </div>
  );
}

/** An on/off switch for a row's trailing part. */
export function ToggleSwitch({
  label,
  checked,
  disabled,
  onChange,
}: {
  label: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (value: boolean) => void;
}) {
  const colors = useAppColors();
  return (
    <button
      type="button"
      role="switch"
      aria-label={label}
      aria-checked={checked}
      disabled={disabled === true}
      onClick={() => onChange(!checked)}
      style={{
        width: 52,
        height: 32,
        borderRadius: 16,
        border: `2px solid ${css(checked ? colors.primary : colors.border)}`,
        background: css(checked ? colors.primary : colors.surfaceSunken),
        position: 'relative',
        opacity: disabled === true ? 0.5 : 1,
        flex: 'none',
        cursor: 'pointer',
        padding: 0,
      }}
    >
      <span
        style={{
          position: 'absolute',
          top: 2,
          left: checked ? 22 : 2,
          width: 24,
          height: 24,
          borderRadius: 12,
          background: css(checked ? colors.onPrimary : colors.textSecondary),
          transition: 'left 150ms',
        }}
      />
    </button>
  );
}
