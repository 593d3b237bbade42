import type { CSSProperties } from 'react';
import { INLINE_ICON_PATHS } from './inline_icons';

// Icons are named by the code points of the toolkit's Material icon font (the numbers the screens
// are written with). The icon font we ship is the web "Material Icons" face: it is loaded with a
// Latin-only unicode-range and its private-use code points differ from the toolkit's, so a code
// point is drawn through the icon's ligature name. Every code point the app uses is listed here;
// the icon's style (outlined, rounded) in the toolkit is noted where it has one, the web face
// draws its single style.
export const ICON_NAMES: ReadonlyMap<number, string> = new Map<number, string>([
  [0xe047, 'add'],
  [0xe092, 'arrow_back'],
  [0xe404, 'more_vert'],
  [0xe122, 'calendar_today'],
  [0xe15a, 'check_circle_outline'],
  [0xe15e, 'chevron_left'],
  [0xe15f, 'chevron_right'],
  [0xe1f7, 'done_all'],
  [0xe238, 'error_outline'],
  [0xe287, 'fingerprint'],
  [0xe30b, 'help_outline'],
  [0xe33d, 'info_outline'],
  [0xe3b1, 'lock_outline'],
  [0xe3b3, 'logout'],
  [0xe491, 'person'],
  [0xe625, 'sms'],
  [0xe636, 'system_update'],
  [0xe6bd, 'visibility'],
  [0xe6be, 'visibility_off'],
  [0xe5cf, 'expand_more'],
  [0xe5d4, 'more_vert'],
  [0xe7fe, 'person_add'],
  [0xe872, 'delete'],
  [0xee32, 'account_balance'], // outlined
  [0xeeb8, 'badge'], // outlined
  [0xeec3, 'battery_saver'], // outlined
  [0xef1a, 'call'], // outlined
  [0xef44, 'chat'], // outlined
  [0xef9f, 'dark_mode'], // outlined
  [0xf173, 'local_atm'], // outlined
  [0xf234, 'notifications_active'], // outlined
  [0xf236, 'notifications_off'], // outlined
  [0xf237, 'notifications'], // outlined
  [0xf2bb, 'point_of_sale'], // outlined
  [0xf36e, 'settings'], // outlined
  [0xf3ef, 'storefront'], // outlined
  [0xf44a, 'timer'], // outlined
  [0xf47c, 'verified'], // outlined
  [0xf51f, 'account_balance'], // rounded
  [0xf584, 'assignment_late'], // rounded
  [0xf634, 'check_circle_outline'], // rounded
  [0xf636, 'check'], // rounded
  [0xf63b, 'chevron_right'], // rounded
  [0xf66c, 'content_copy'], // rounded
  [0xf712, 'error_outline'], // rounded
  [0xf7e4, 'help_outline'], // rounded
  [0xf7ef, 'history'], // rounded
  [0xf815, 'info_outline'], // rounded
  [0xf888, 'lock_outline'], // rounded
  [0xf88b, 'logout'], // rounded
  [0xf89b, 'mail_outline'], // rounded
  [0xf0027, 'notifications_none'], // rounded
  [0xf0028, 'notifications_off'], // rounded
  [0xf002a, 'notifications'], // rounded
  [0xf0053, 'pause_circle_outline'], // rounded
  [0xf00a2, 'play_circle_outline'], // rounded
  [0xf012b, 'schedule'], // rounded
  [0xf01ac, 'south_west'], // rounded
  [0xf0258, 'tune'], // rounded
  [0xf026f, 'verified_user'], // rounded
  // The home, the activity list and the history.
  [0xe255, 'file_download'],
  [0xe314, 'history'],
  [0xe318, 'home'],
  [0xe44f, 'notifications'],
  [0xe4f7, 'qr_code'],
  [0xe4f8, 'qr_code_scanner'],
  [0xe567, 'search'],
  [0xe571, 'send'],
  [0xee33, 'account_balance_wallet'],
  [0xf00e9, 'refresh'],
  [0xf0019, 'north_east'],
  [0xf01fa, 'savings'],
  [0xf0261, 'undo'],
  [0xf102, 'history'],
  [0xf107, 'home'],
  [0xf239, 'add_circle_outline'],
  [0xf2da, 'qr_code'],
  [0xf355, 'send'],
  [0xf575, 'south'],
  [0xf57e, 'north'],
  [0xf647, 'cancel'],
  [0xe876, 'done'],
  [0xe8b5, 'schedule'],
  [0xe0b0, 'call'],
  [0xe0be, 'email'],
  [0xe0b7, 'chat'],
  // Identity verification: the photo capture, the ID and selfie cards, the liveness check.
  [0xe5cd, 'close'],
  [0xe412, 'photo_camera'],
  [0xe3b0, 'camera_alt'],
  [0xe2c6, 'file_upload'],
  [0xe87c, 'face'],
  [0xe86c, 'check_circle'],
  [0xe8e8, 'verified_user'],
  // Receipts: the receipt page's actions and the verdicts of a scanned receipt.
  [0xe593, 'share'],
  [0xe4a8, 'picture_as_pdf'],
  [0xe297, 'flash_on'],
  [0xe295, 'flash_off'],
  [0xe156, 'check_circle'],
  [0xe6cc, 'warning_amber'],
  [0xe6e9, 'wifi_off'],
  [0xe2d9, 'gpp_bad'],
  [0xe699, 'verified'],
  // Sending and receiving, bank accounts, the offline wallet's pages: written with the web font's
  // own code points.
  [0xe002, 'warning'],
  [0xe145, 'add'],
  [0xe14d, 'content_copy'],
  [0xe32a, 'security'],
  [0xe3c9, 'edit'],
  [0xe3e6, 'flash_off'],
  [0xe3e7, 'flash_on'],
  [0xe5ca, 'check'],
  [0xe5cc, 'chevron_right'],
  [0xe5d5, 'refresh'],
  [0xe7fd, 'person'],
  [0xe84f, 'account_balance'],
  [0xe850, 'account_balance_wallet'],
  [0xe86a, 'cached'],
  [0xe88a, 'home'],
  [0xe88e, 'info'],
  [0xe8b6, 'search'],
  [0xe8f6, 'card_giftcard'],
  [0xef6b, 'qr_code'],
  [0xef76, 'verified'],
]);

// Icons that point along the reading direction and so are mirrored in right-to-left layouts.
const MIRRORED_IN_RTL: ReadonlySet<number> = new Set([
  0xe092, 0xe15e, 0xe15f, 0xe30b, 0xf63b, 0xf7e4, 0xe571, 0xf355, 0xf0261, 0xe5cc,
]);

/** The text drawn for a code point: its ligature name, or the character itself when unlisted. */
export function iconGlyph(codePoint: number): string {
  return ICON_NAMES.get(codePoint) ?? String.fromCodePoint(codePoint);
}

/** Whether the icon of a code point is mirrored in right-to-left layouts. */
export function iconMirrorsInRtl(codePoint: number): boolean {
  return MIRRORED_IN_RTL.has(codePoint);
}

export function Icon({
  codePoint,
  size = 24,
  color,
  label,
}: {
  codePoint: number;
  size?: number;
  color?: string;
  label?: string;
}) {
  const style: CSSProperties = {
    fontFamily: "'Material Icons'",
    fontWeight: 'normal',
    fontStyle: 'normal',
    fontSize: size,
    lineHeight: 1,
    letterSpacing: 'normal',
    textTransform: 'none',
    whiteSpace: 'nowrap',
    wordWrap: 'normal',
    direction: 'ltr',
    overflow: 'hidden',
    width: size,
    height: size,
    flexShrink: 0,
    display: 'inline-block',
    color,
    fontFeatureSettings: '"liga"',
    WebkitFontSmoothing: 'antialiased',
    userSelect: 'none',
  };
  const className = iconMirrorsInRtl(codePoint) ? 'zm-icon zm-icon-mirror' : 'zm-icon';
  const outline = INLINE_ICON_PATHS[iconGlyph(codePoint)];
  if (outline !== undefined)
    return (
      <svg
        className={className}
        width={size}
        height={size}
        viewBox="0 0 512 512"
        fill="currentColor"
        style={{ flexShrink: 0, display: 'inline-block', color }}
        aria-hidden={label === undefined}
        aria-label={label}
        role={label === undefined ? undefined : 'img'}
        focusable="false"
        data-icon={iconGlyph(codePoint)}
      >
        <path transform="matrix(1 0 0 -1 0 512)" d={outline} />
      </svg>
    );
  return (
    <span
      className={className}
      style={style}
      aria-hidden={label === undefined}
      aria-label={label}
      role={label === undefined ? undefined : 'img'}
    >
      {iconGlyph(codePoint)}
    </span>
  );
}
