// The app bar of a page: its title and, when the page has a back action, the back button; the
// navigator's pages take theirs from the navigator (`PageAppBar`), with buttons of their own.
import type { ReactNode } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { useAppTextStyles } from '../theme/theme_provider';
import { Icon } from '../theme/icons';

const ICON_ARROW_BACK = 0xe092;

/** The app bar's back button (tooltip "Back"). */
export function BackButton({ onBack }: { onBack: () => void }) {
  return (
    <button
      type="button"
      className="zm-button zm-button-text"
      aria-label="Back"
      title="Back"
      onClick={onBack}
      style={{ minWidth: 48, padding: 0, textDecoration: 'none' }}
    >
      <Icon codePoint={ICON_ARROW_BACK} />
    </button>
  );
}

/**
 * The app bar of a page, with a back button when the page has a back action. Its title is the
 * page's heading where the page has no heading of its own below it.
 */
export function AppBar({
  title,
  onBack,
  asHeading = false,
  actions,
}: {
  title: string;
  onBack?: (() => void) | null;
  asHeading?: boolean;
  /** The page's buttons at the end of the bar, inside its banner with the title. */
  actions?: ReactNode;
}) {
  const text = useAppTextStyles();
  return (
    <header
      className="zm-app-bar"
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px' }}
    >
      {onBack === undefined || onBack === null ? (
        <span style={{ width: 8 }} />
      ) : (
        <BackButton onBack={onBack} />
      )}
      {asHeading ? (
        <h1 style={{ ...text.heading, color: 'inherit', margin: '0 0 0 8px' }}>{title}</h1>
      ) : (
        <span style={{ ...text.heading, color: 'inherit', marginLeft: 8 }}>{title}</span>
      )}
      {actions === undefined ? null : (
        <>
          <span style={{ flex: 1 }} />
          {actions}
        </>
      )}
    </header>
  );
}

/** A button of an app bar: an icon, named for screen readers and by its tooltip. */
export function AppBarButton({
  label,
  icon,
  onClick,
  pressed,
  busy,
}: {
  label: string;
  icon: number;
  onClick: () => void;
  pressed?: boolean;
  busy?: boolean;
}) {
  return (
    <button
      type="button"
      className="zm-button zm-button-text"
      aria-label={label}
      aria-pressed={pressed}
      aria-busy={busy}
      title={label}
      onClick={onClick}
    >
      <Icon codePoint={icon} size={24} />
    </button>
  );
}

/**
 * The app bar of a page of the navigator: the back button while there is a page to go back to,
 * the page's heading, and the page's own buttons at the end.
 */
export function PageAppBar({
  title,
  trailing,
  back = true,
  indent,
  asHeading = true,
  menu,
}: {
  /** A text, or an element such as the logo lockup. */
  title: ReactNode;
  trailing?: ReactNode;
  /** Whether the back button may show at all (false on a page shown as a tab of the home). */
  back?: boolean;
  /** Where no back button stands, a space of this many pixels before the title. */
  indent?: number;
  /** The title is the page's heading; false where the page has its own heading below. */
  asHeading?: boolean;
  /** A menu opened from the bar's buttons, placed against the bar. */
  menu?: ReactNode;
}) {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  const titleStyle = { ...text.heading, margin: 0, color: 'inherit', flex: 1 };
  return (
    <header
      className="zm-app-bar"
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 56,
        padding: '0 8px',
        gap: 4,
        ...(menu === undefined ? {} : { position: 'relative' }),
      }}
    >
      {back && navigator.canPop() ? (
        <button
          type="button"
          className="zm-button zm-button-text"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon codePoint={ICON_ARROW_BACK} size={24} />
        </button>
      ) : indent !== undefined ? (
        <span style={{ width: indent }} />
      ) : null}
      {asHeading ? <h1 style={titleStyle}>{title}</h1> : <span style={titleStyle}>{title}</span>}
      {trailing}
      {menu}
    </header>
  );
}
