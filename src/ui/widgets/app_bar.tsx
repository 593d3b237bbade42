// The app bar of a page: its title and, when the page has a back action, the back button.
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
