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
}: {
  title: string;
  onBack?: (() => void) | null;
  asHeading?: boolean;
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
export function PageAppBar({ title, trailing }: { title: string; trailing?: ReactNode }) {
  const navigator = useNavigator();
  const text = useAppTextStyles();
  return (
    <header
      className="zm-app-bar"
      style={{ display: 'flex', alignItems: 'center', minHeight: 56, padding: '0 8px', gap: 4 }}
    >
      {navigator.canPop() ? (
        <button
          type="button"
          className="zm-button zm-button-text"
          aria-label="Back"
          onClick={() => navigator.pop()}
        >
          <Icon codePoint={ICON_ARROW_BACK} size={24} />
        </button>
      ) : null}
      <h1 style={{ ...text.heading, margin: 0, color: 'inherit', flex: 1 }}>{title}</h1>
      {trailing}
    </header>
  );
}
