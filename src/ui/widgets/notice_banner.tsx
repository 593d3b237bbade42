// The shared notice of the screens: a tinted row of an icon and a sentence, in one of five tones.
import type { KeyboardEvent, ReactNode } from 'react';
import { css, type AppColorMember } from '../theme/app_colors';
import { Icon } from '../theme/icons';
import { useAppColors, useAppTextStyles } from '../theme/theme_provider';

export const NOTICE_TONES = ['error', 'held', 'success', 'info', 'neutral'] as const;
export type NoticeTone = (typeof NOTICE_TONES)[number];

interface ToneLook {
  readonly fill: AppColorMember;
  readonly icon: AppColorMember;
  readonly text: AppColorMember;
  readonly border: AppColorMember | null;
  readonly codePoint: number;
}

export const NOTICE_TONE_LOOKS: Readonly<Record<NoticeTone, ToneLook>> = {
  error: {
    fill: 'errorSurface',
    icon: 'errorText',
    text: 'errorText',
    border: null,
    codePoint: 0xf712,
  },
  held: { fill: 'heldSurface', icon: 'held', text: 'held', border: null, codePoint: 0xf012b },
  success: {
    fill: 'successSurface',
    icon: 'successText',
    text: 'successText',
    border: null,
    codePoint: 0xf634,
  },
  info: { fill: 'surfaceSunken', icon: 'info', text: 'ink', border: null, codePoint: 0xf815 },
  neutral: {
    fill: 'surfaceSunken',
    icon: 'ink',
    text: 'ink',
    border: 'textMuted',
    codePoint: 0xf815,
  },
};

export interface NoticeBannerProps {
  /** Shown as plain text, never as markup (it may come from the server). */
  readonly message: string;
  readonly tone: NoticeTone;
  /** Replaces the tone's icon (a Material icon code point). */
  readonly icon?: number;
  /** Shown after the message, for example a "Retry" text button. */
  readonly trailing?: ReactNode;
  /** Makes the whole banner tappable. */
  readonly onTap?: () => void;
  readonly emphasised?: boolean;
}

export function NoticeBanner({
  message,
  tone,
  icon,
  trailing,
  onTap,
  emphasised = false,
}: NoticeBannerProps) {
  const colors = useAppColors();
  const text = useAppTextStyles();
  const look = NOTICE_TONE_LOOKS[tone];
  const onKeyDown =
    onTap === undefined
      ? undefined
      : (e: KeyboardEvent<HTMLDivElement>) => {
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            e.preventDefault();
            onTap();
          }
        };
  return (
    <div
      className={onTap === undefined ? 'zm-notice' : 'zm-notice zm-ink'}
      data-tone={tone}
      role={onTap !== undefined ? 'button' : tone === 'error' ? 'alert' : 'status'}
      tabIndex={onTap === undefined ? undefined : 0}
      onClick={onTap}
      onKeyDown={onKeyDown}
      style={{
        display: 'flex',
        alignItems: 'center',
        padding: 12,
        borderRadius: 4,
        overflow: 'hidden',
        background: css(colors[look.fill]),
        border: look.border === null ? 'none' : `1px solid ${css(colors[look.border])}`,
        transition: 'background-color 200ms, color 200ms, border-color 200ms',
      }}
    >
      <Icon codePoint={icon ?? look.codePoint} size={20} color={css(colors[look.icon])} />
      <span
        style={{
          ...text.body,
          color: css(colors[look.text]),
          fontWeight: emphasised ? 600 : text.body.fontWeight,
          flex: 1,
          minWidth: 0,
          marginLeft: 12,
          overflowWrap: 'anywhere',
          // A line break in the message starts a new line.
          whiteSpace: 'pre-line',
        }}
      >
        {message}
      </span>
      {trailing === undefined || trailing === null ? null : (
        // A tap on the trailing control is its own, not the banner's.
        <div
          style={{ marginLeft: 8, flexShrink: 0 }}
          onClick={onTap === undefined ? undefined : (e) => e.stopPropagation()}
          onKeyDown={onTap === undefined ? undefined : (e) => e.stopPropagation()}
        >
          {trailing}
        </div>
      )}
    </div>
  );
}

export type ToneNoticeKind = 'error' | 'neutral' | 'success';

const TONE_NOTICE_ICONS: Readonly<Record<ToneNoticeKind, number>> = {
  error: 0xe238,
  neutral: 0xe33d,
  success: 0xe15a,
};

/** A plain notice of one of three kinds, never emphasised. */
export function ToneNotice({ message, kind }: { message: string; kind: ToneNoticeKind }) {
  return <NoticeBanner message={message} tone={kind} icon={TONE_NOTICE_ICONS[kind]} />;
}
