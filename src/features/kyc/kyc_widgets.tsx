// Pieces the identity and profile pages share: the page frame, the form, the heading with its badge, the
// card style, the section label and the error box; and those of the two upload pages: a picture
// of the capture folder, an empty picture slot, the submit button with the upload's progress.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { captureFolderProvider } from '../../core/providers/camera_providers';
import { useRoute } from '../../ui/navigation/navigator_view';
import { ROUTES } from '../../ui/navigation/routes';
import { useProvider } from '../../ui/provider_scope';
import { css, type AppColors } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { PrimaryButton } from '../../ui/widgets/primary_button';
import { TextButton } from '../../ui/widgets/text_button';
import { CircleBadge } from '../../ui/widgets/circle_badge';
import { LeadText } from '../../ui/widgets/lead_text';
import { ColumnPage } from '../../ui/widgets/column_page';

export const ICON_PERSON = 0xe491;
export const ICON_BADGE = 0xeeb8;
export const ICON_BANK = 0xee32;
export const ICON_VERIFIED_USER = 0xf026f;
export const ICON_CALENDAR = 0xe122;
export const ICON_CHEVRON_RIGHT = 0xf63b;
export const ICON_ERROR = 0xe238;
export const ICON_LOCK = 0xe3b1;
export const ICON_LOGOUT = 0xe3b3;
export const ICON_MAIL = 0xf89b;
export const ICON_CALL = 0xef1a;
export const ICON_CHAT = 0xef44;
export const ICON_HELP = 0xe30b;
export const ICON_INFO = 0xe33d;
export const ICON_CLOSE = 0xe5cd;
export const ICON_CAMERA = 0xe3b0;
export const ICON_UPLOAD = 0xe2c6;
export const ICON_FACE = 0xe87c;
export const ICON_CHECK_CIRCLE = 0xe86c;
export const ICON_IDENTITY = 0xe8e8;

/** The card of these pages: card surface, a 1-wide outline border and corners of 8. */
export function cardDecoration(colors: AppColors): CSSProperties {
  return {
    background: css(colors.surface),
    border: `1px solid ${css(colors.border)}`,
    borderRadius: 8,
  };
}

/** A page with a title bar and a scrolling column with the given margin. */
export function KycPage({
  title,
  margin = 24,
  onBack,
  asHeading = false,
  children,
}: {
  title: string;
  margin?: number;
  onBack?: (() => void) | null;
  /** The title is the page's level-one heading (false where the page has its own). */
  asHeading?: boolean;
  children: ReactNode;
}) {
  return (
    <ColumnPage
      title={title}
      onBack={onBack}
      columnStyle={{ padding: margin }}
      asHeading={asHeading}
    >
      {children}
    </ColumnPage>
  );
}

/**
 * The form of a page: a column that its button and the Enter key send, without the browser's own
 * checks (the page checks and says what is missing).
 */
export function KycForm({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  return (
    <form
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        onSubmit();
      }}
      style={{ display: 'flex', flexDirection: 'column' }}
    >
      {children}
    </form>
  );
}

/**
 * The top of an identity page, centred: its round badge, the title and a line under it, with
 * `top` of space above and 32 below.
 */
export function PageIntro({
  top,
  badge,
  title,
  text,
}: {
  top: number;
  badge: { size: number; icon: number; iconSize: number };
  title: string;
  text: string;
}) {
  const styles = useAppTextStyles();
  return (
    <>
      <Gap size={top} />
      <CircleBadge size={badge.size} icon={badge.icon} iconSize={badge.iconSize} />
      <Gap size={24} />
      <h1 style={{ ...styles.title, textAlign: 'center', margin: 0 }}>{title}</h1>
      <Gap size={8} />
      <LeadText>{text}</LeadText>
      <Gap size={32} />
    </>
  );
}

export function Gap({ size }: { size: number }) {
  return <div aria-hidden="true" style={{ height: size, flexShrink: 0 }} />;
}

/** The shared section label: its text in capitals. */
export function SectionLabel({ text, htmlFor }: { text: string; htmlFor?: string }) {
  const styles = useAppTextStyles();
  const colors = useAppColors();
  return (
    <label
      htmlFor={htmlFor}
      style={{
        ...styles.label,
        color: css(colors.textSecondary),
        textTransform: 'uppercase',
        letterSpacing: '0.06em',
        display: 'block',
      }}
    >
      {text}
    </label>
  );
}

/** The error box above a form's button: error surface, an error icon and the text. */
export function ErrorBox({ text }: { text: string }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: 12,
        borderRadius: 4,
        background: css(colors.errorSurface),
      }}
    >
      <Icon codePoint={ICON_ERROR} size={20} color={css(colors.error)} />
      <span style={{ ...styles.body, color: css(colors.errorText), flex: 1, minWidth: 0 }}>
        {text}
      </span>
    </div>
  );
}

/** The object URL of a picture of the capture folder, read once per path; null until read. */
export function useCapturedPictureUrl(path: string): string | null {
  const folder = useProvider(captureFolderProvider);
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    let made: string | null = null;
    let alive = true;
    void folder.read(path).then((blob) => {
      if (!alive || blob === null) return;
      made = URL.createObjectURL(blob);
      setUrl(made);
    });
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [folder, path]);
  return url;
}

/** An empty picture slot: a bordered button with a large icon over its text. */
export function UploadBox({
  icon,
  text,
  onTap,
  height,
  radius,
  fullWidth = false,
}: {
  icon: number;
  text: string;
  onTap: () => void;
  height: number;
  radius: number;
  fullWidth?: boolean;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        ...styles.body,
        height,
        ...(fullWidth ? { width: '100%' } : {}),
        borderRadius: radius,
        border: `1px solid ${css(colors.border)}`,
        background: 'transparent',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        cursor: 'pointer',
        color: css(colors.textSecondary),
      }}
    >
      <Icon codePoint={icon} size={40} color={css(colors.textSecondary)} />
      {text}
    </button>
  );
}

/**
 * How an upload page is left: opened for an answer, it closes with it (true once sent);
 * otherwise the home page replaces every page.
 */
export function useLeaveUploadPage(returnsResult: boolean) {
  const { navigator, entry } = useRoute();
  const leave = (result: boolean) => {
    if (returnsResult) navigator.remove(entry.key, result);
    else void navigator.replaceAll(navigator.routeNamed(ROUTES.home));
  };
  return { navigator, leave };
}

/**
 * The submit button of an upload page, with the upload's progress under it while it runs, and
 * the text button that leaves the page.
 */
export function SubmitWithProgress({
  label,
  busy,
  percent,
  onPressed,
  leave,
}: {
  label: string;
  busy: boolean;
  percent: number | null;
  onPressed: () => void;
  /** The text button under it that leaves the page without sending ("Not now"). */
  leave: { label: string; onPressed: () => void; enabled?: boolean };
}) {
  const styles = useAppTextStyles();
  return (
    <>
      <PrimaryButton label={label} busy={busy} onPressed={onPressed} fullWidth />
      {busy ? (
        <p
          role="status"
          aria-live="polite"
          style={{ ...styles.small, textAlign: 'center', margin: '8px 0 0' }}
        >
          {percent === null ? 'Uploading…' : `Uploading… ${percent}%`}
        </p>
      ) : null}
      <Gap size={12} />
      <TextButton label={leave.label} onPressed={leave.onPressed} enabled={leave.enabled} />
    </>
  );
}
