// The notification inbox, newest first: what was paid, settled, refused or changed on the
// account. Entries open the matching page, can be marked read or swiped away, and security
// events offer a freeze. Titles and messages are shown as plain text.
import { useMountedRef } from '../../ui/use_mounted_ref';
import { ActionButton } from '../../ui/widgets/action_button';
import { RoundDisc } from '../../ui/widgets/circle_badge';
import { DialogFooter } from '../../ui/widgets/dialog_footer';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { isCashPointEventHook } from './push_hooks';
import { clockProvider } from '../../core/providers/base_providers';
import type { PushPlugin } from '../../platform/push/definitions';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useNotifierState, useProvider, useProviderContainer } from '../../ui/provider_scope';
import { ROUTES } from '../../ui/navigation/routes';
import { SettingsPageFrame } from '../../ui/settings_tile';
import { useSnackBars } from '../../ui/snack_bar';
import { css, type AppColorMember } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import { TextButton } from '../../ui/widgets/text_button';
import { StatusBadge } from '../../ui/widgets/status_badge';
import { freezeAccountFlow } from '../protection';
import { sendTestNotification } from './alerts_permission';
import type { InboxNotification } from './inbox';
import { notificationInboxProvider } from './inbox_notifier';
import { notificationServiceProvider, pushChannelProvider } from './notification_providers';
import { apiClientProvider } from '../../services/core_providers';
import type { PushAuthorization } from '../../platform/push/definitions';
import { relativeTimeText } from './relative_time';
import { PeerText } from '../../ui/widgets/peer_text';

/**
 * Types whose card carries the "Not you? Freeze your account" button. EntryCard looks up
 * entry.type here by exact string, so a type that is missing or spelled differently simply shows
 * no button. ACCOUNT_BLOCKED, for example, has its own badge but is not in the set.
 */
export const FREEZE_TYPES: ReadonlySet<string> = new Set([
  'NEW_DEVICE_SIGN_IN',
  'BANK_ACCOUNT_ADDED',
  'PIN_RESET_SIGN_IN',
  'PASSWORD_CHANGED',
  'SIGNED_OUT_EVERYWHERE',
  'ACCOUNT_UNFROZEN',
  'PASSWORD_RESET',
  'OFFLINE_WALLET_SET_UP',
  'OFFLINE_TOP_UP',
  'PAUSE_LIFT_ASKED',
  'PAUSE_LIFTED',
  'NUMBER_MOVE_ASKED',
  'NUMBER_MOVED',
  'NEW_PHONE_APPROVED',
  'FACE_CHECK_TAKEN',
  'FACE_CHECK_FAILED',
  'FACE_CHECK_REFUSED',
  'FACE_CHECK_APPROVED',
]);

/**
 * What badgeFor decides and EntryBadge draws. The kind field tells the two shapes apart: status
 * leads to a StatusBadge with a state, icon to a glyph by code point. Colours are held as theme
 * member names, so choosing a badge needs no theme at hand.
 */
type Badge =
  | {
      readonly kind: 'status';
      readonly state: 'settled' | 'onHold';
      readonly color: AppColorMember;
      readonly bg: AppColorMember;
    }
  | {
      readonly kind: 'icon';
      readonly icon: number;
      readonly color: AppColorMember;
      readonly bg: AppColorMember;
    };

/**
 * Builds the icon shape. The background falls back to surfaceSunken; WITHDRAWAL_FAILED is the one
 * type that passes its own.
 */
const icon = (i: number, color: AppColorMember, bg: AppColorMember = 'surfaceSunken'): Badge => ({
  kind: 'icon',
  icon: i,
  color,
  bg,
});

/** The badge of an entry by its type. */
export function badgeFor(type: string): Badge {
  // Types that share a look share a return. A type without a case, such as NEW_DEVICE_SIGN_IN,
  // takes the default at the end, so an entry of an unknown type still gets a neutral badge
  // instead of failing to draw.
  switch (type) {
    case 'OFFLINE_SENT_SETTLED':
      return { kind: 'status', state: 'settled', color: 'success', bg: 'successSurface' };
    case 'ACCOUNT_BLOCKED':
      return { kind: 'status', state: 'onHold', color: 'error', bg: 'errorSurface' };
    case 'OFFLINE_RECEIVED':
    case 'BANK_CREDIT':
      return icon(0xf01ac, 'success');
    case 'WITHDRAWAL_COMPLETED':
      return icon(0xf51f, 'ink');
    case 'WITHDRAWAL_FAILED':
      return icon(0xf712, 'error', 'errorSurface');
    case 'ADJUSTMENT':
      return icon(0xf0258, 'ink');
    case 'CASH_IN_RECEIVED':
      return icon(0xf173, 'success');
    case 'CASH_IN_SENT':
      return icon(0xf173, 'ink');
    case 'CASH_POINT_REGISTERED':
    case 'CASH_POINT_RESUMED':
      return icon(0xf3ef, 'success');
    case 'CASH_POINT_SUSPENDED':
    case 'CASH_POINT_ENDED':
      return icon(0xf3ef, 'error');
    case 'CASH_INS_PAUSED':
      return icon(0xf0053, 'error');
    case 'CASH_INS_OPEN_AGAIN':
      return icon(0xf00a2, 'success');
    case 'KYC_APPROVED':
    case 'ACCOUNT_ACTIVE':
      return icon(0xf026f, 'success');
    case 'KYC_REJECTED':
      return icon(0xf584, 'error');
    default:
      return icon(0xf002a, 'textSecondary');
  }
}

/**
 * Text of the banner shown while the permission is denied or not yet asked for. It is exported so
 * that the page tests can look for the same wording.
 */
export const NOTIFICATIONS_OFF_TEXT =
  'Notifications are off. Turn them on to hear when money arrives or a payment settles.';
/**
 * Shown in a snack bar when "Turn on" ends without a permission; it points to the phone's settings
 * as the other way to allow notifications.
 */
export const TURNED_OFF_TEXT =
  'Notifications are turned off for Zembrava. Turn them on in your phone’s Settings → Apps → Zembrava → Notifications.';

/**
 * Turns the colour names from badgeFor into CSS values of the current theme. The disc is marked
 * decorative because the title beside it carries the meaning.
 */
function EntryBadge({ type }: { type: string }) {
  const colors = useAppColors();
  const badge = badgeFor(type);
  return (
    <RoundDisc
      size={40}
      background={css(colors[badge.bg])}
      color={css(colors[badge.color])}
      decorative
      style={{ flex: 'none' }}
    >
      {badge.kind === 'status' ? (
        <StatusBadge state={badge.state} size={24} color={css(colors[badge.color])} />
      ) : (
        <Icon codePoint={badge.icon} size={20} />
      )}
    </RoundDisc>
  );
}

/**
 * One row of the inbox. It keeps only the state of its own swipe and leaves opening, deleting and
 * freezing to the callbacks of the page. The red layer with the icon lies behind the card and is
 * displayed only while the card is shifted, so nothing shows through at rest.
 */
function EntryCard({
  entry,
  now,
  onTap,
  onDelete,
  onFreeze,
}: {
  entry: InboxNotification;
  /**
   * Handed down by the page, so that the cards of one render measure their age from the same
   * moment.
   */
  now: number;
  onTap: () => void;
  onDelete: () => void;
  onFreeze: () => void;
}) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  // How far the card is shifted in pixels: zero at rest and negative during a swipe, never
  // positive.
  const [offset, setOffset] = useState(0);
  // The clientX where the press began, or null while nothing is pressed. A ref suits it because
  // changing it needs no new render; only the offset is drawn.
  const start = useRef<number | null>(null);
  // Swiping from the end edge towards the start deletes the entry.
  const down = (e: ReactPointerEvent) => {
    start.current = e.clientX;
  };
  const move = (e: ReactPointerEvent) => {
    // Without a press, a mouse merely passing over the card must not shift it. The cap at zero
    // allows leftward movement only: a press at 300 moved to 250 gives -50, while a move to 340
    // would give 40 and is held at 0.
    if (start.current !== null) setOffset(Math.min(0, e.clientX - start.current));
  };
  const up = () => {
    // The comparison is strict: a card released at -120 slides back, one released at -121 is
    // deleted. The result is taken before the reset below, which puts the card back in place
    // whether or not the entry goes.
    const swiped = offset < -120;
    start.current = null;
    setOffset(0);
    if (swiped) onDelete();
  };
  return (
    <li style={{ position: 'relative', listStyle: 'none', marginBottom: 10 }}>
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 12,
          background: css(colors.error),
          color: css(colors.onError),
          display: offset < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          paddingRight: 20,
        }}
      >
        <Icon codePoint={0xe872} size={24} />
      </div>
      <div
        data-testid="inbox-entry"
        role="button"
        tabIndex={0}
        onClick={onTap}
        onKeyDown={(e) => {
          // A div with the button role gets no key handling from the browser, so Enter and Space
          // are wired by hand. Delete gives keyboard users what the swipe gives touch users.
          if (e.key === 'Enter' || e.key === ' ') onTap();
          if (e.key === 'Delete') onDelete();
        }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={() => setOffset(0)}
        style={{
          position: 'relative',
          transform: `translateX(${offset}px)`,
          display: 'flex',
          gap: 12,
          padding: 14,
          borderRadius: 12,
          border: `1px solid ${css(colors.border)}`,
          background: css(colors.surface),
          cursor: 'pointer',
          touchAction: 'pan-y',
        }}
      >
        <EntryBadge type={entry.type} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
            <span style={{ ...styles.body, fontWeight: entry.isRead ? 500 : 700 }}>
              <PeerText text={entry.title} />
            </span>
            {entry.isRead ? null : (
              <span
                aria-label="Unread"
                style={{
                  width: 8,
                  height: 8,
                  borderRadius: 4,
                  background: css(colors.primary),
                  flex: 'none',
                }}
              />
            )}
          </div>
          {entry.message !== '' ? (
            <span style={{ ...styles.body, color: css(colors.textSecondary) }}>
              <PeerText text={entry.message} />
            </span>
          ) : null}
          {FREEZE_TYPES.has(entry.type) ? (
            <button
              type="button"
              className="zm-button zm-button-text"
              data-testid={`freeze-from-${entry.id}`}
              style={{ alignSelf: 'flex-start', color: css(colors.errorText), padding: 0 }}
              onClick={(e) => {
                // The button lies inside the card, whose click handler is onTap. Without this the
                // same click would also mark the entry read and might open another page over the
                // freeze question.
                e.stopPropagation();
                onFreeze();
              }}
            >
              Not you? Freeze your account
            </button>
          ) : null}
          <span style={{ ...styles.small, color: css(colors.textMuted) }}>
            {relativeTimeText(entry.timestamp, now)}
          </span>
        </div>
      </div>
    </li>
  );
}

/**
 * Reads the permission without ever rejecting. Null means that it could not be read, and callers
 * then keep the status they already have.
 */
async function readStatus(push: PushPlugin): Promise<PushAuthorization | null> {
  try {
    return (await push.getPermission()).status;
  } catch {
    return null;
  }
}

/**
 * Joins the inbox notifier, the push permission and the "More" menu into one page. The entries
 * come from the notifier's state, so a change made through inbox redraws the list without the page
 * keeping its own copy.
 */
export function NotificationListPage() {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const inbox = useProvider(notificationInboxProvider);
  const entries = useNotifierState(notificationInboxProvider);
  const push = useProvider(pushChannelProvider);
  const service = useProvider(notificationServiceProvider);
  const client = useProvider(apiClientProvider);
  const clock = useProvider(clockProvider);
  // Null until the first successful read. The banner asks for denied or notDetermined explicitly,
  // so it does not flash up while the answer is still on its way.
  const [status, setStatus] = useState<PushAuthorization | null>(null);
  const [menuOpen, setMenuOpen] = useState(false);
  // Wraps both the "More" button and the menu. A press on the button therefore counts as inside;
  // otherwise the press would close the menu and the click after it would toggle it open again.
  const menuBox = useRef<HTMLDivElement | null>(null);
  // Checked after each wait for the permission, since the page may have been left by then.
  const alive = useMountedRef();

  // The menu closes on a tap outside it, on Escape and when the page is put away, and its state
  // always says what is shown: the next tap on "More" opens it again.
  useEffect(() => {
    // The document listeners exist only while the menu is open; closing it runs the cleanup below.
    if (!menuOpen) return undefined;
    const close = () => setMenuOpen(false);
    const onPointer = (event: PointerEvent) => {
      // A press inside the box is left alone, so a menu item stays in place long enough to receive
      // its click.
      if (!(event.target instanceof Node) || !menuBox.current?.contains(event.target)) close();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    const onHidden = () => {
      if (document.visibilityState === 'hidden') close();
    };
    // Listens in the capture phase, so the press is seen even if an element further down stops it
    // from bubbling. The removal has to pass the same flag, or the listener would stay on the
    // document.
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('keydown', onKey);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('visibilitychange', onHidden);
    };
  }, [menuOpen]);

  // The notifier can outlive the page, so opening the page reloads the list to pick up entries
  // stored in the meantime. The permission is read side by side with it; neither waits for the
  // other.
  useEffect(() => {
    void inbox.reload();
    void readStatus(push).then((s) => {
      if (alive.current && s !== null) setStatus(s);
    });
  }, [inbox, push, alive]);

  // Repeats by hand what opening the page does. The permission is read again too, because it can
  // be changed in the phone's settings while the page stays open.
  const refresh = async () => {
    await inbox.reload();
    const s = await readStatus(push);
    if (alive.current && s !== null) setStatus(s);
  };

  // Asks for the permission and acts on the answer. A request that throws counts as null: the
  // known status stays, and the person gets the hint about the settings.
  const turnOn = async () => {
    let next: PushAuthorization | null;
    try {
      next = (await push.requestPermission()).status;
    } catch {
      next = null;
    }
    if (alive.current && next !== null) setStatus(next);
    // Provisional counts as permission here, just as the banner stays away for it. The token is
    // registered even if the page has been left while the question was open; only the state update
    // depends on the page.
    if (next === 'authorized' || next === 'provisional') await service.registerPushToken(true);
    else snackBars.show(TURNED_OFF_TEXT, 6_000);
  };

  const sendTest = async () => {
    // Closed before the wait, so the menu does not hang over the page while the test is being
    // sent. The outcome arrives as a text and is shown as it comes.
    setMenuOpen(false);
    const text = await sendTestNotification(
      (force) => service.registerPushToken(force),
      client,
      push,
    );
    snackBars.show(text, 5_000);
  };

  // Opens an entry: marks it read, tells the cash-point hook, then goes to the matching page if
  // there is one.
  const tap = (entry: InboxNotification) => {
    // Not awaited: the notifier shows the entry as read at once, and navigation need not wait for
    // the stored list.
    void inbox.markRead(entry.id);
    try {
      // The hook may be unset, hence the optional call. An error thrown by it is swallowed so that
      // the navigation below still happens.
      container.read(isCashPointEventHook).fn?.(entry.type);
    } catch {
      // the cash-point screens refresh themselves later
    }
    // The type is tested before the payload, so a DISPUTE_RETURN_REQUEST entry goes to the return
    // requests even if its payload is BALANCE_UPDATE. An entry matching neither is marked read and
    // the person stays on this page.
    if (entry.type === 'DISPUTE_RETURN_REQUEST') void navigator.pushNamed(ROUTES.returnRequests);
    else if (entry.payload === 'BALANCE_UPDATE')
      void navigator.pushNamed(ROUTES.transactionHistory);
  };

  // Derived from the entries on each render, so "Mark all read" disappears as soon as the last
  // unread entry is read or removed.
  const anyUnread = entries.some((e) => !e.isRead);
  // Read once per render. No timer runs here, so the ages on the cards move on only when something
  // else redraws the page.
  const now = clock.now();
  const actions = (
    <div style={{ display: 'flex', alignItems: 'center', position: 'relative', paddingRight: 8 }}>
      {anyUnread ? (
        <ActionButton look="text" label="Mark all read" onClick={() => void inbox.markAllRead()}>
          <Icon codePoint={0xe1f7} />
        </ActionButton>
      ) : null}
      <div ref={menuBox} style={{ position: 'relative' }}>
        <button
          type="button"
          className="zm-button zm-button-text"
          aria-label="More"
          aria-haspopup="menu"
          aria-expanded={menuOpen}
          onClick={() => setMenuOpen((o) => !o)}
        >
          <Icon codePoint={0xe5d4} />
        </button>
        {menuOpen ? (
          <div
            role="menu"
            style={{
              position: 'absolute',
              right: 0,
              top: 48,
              zIndex: 5,
              background: css(colors.surface),
              border: `1px solid ${css(colors.border)}`,
              borderRadius: 8,
              display: 'flex',
              flexDirection: 'column',
              minWidth: 220,
            }}
          >
            <button
              type="button"
              role="menuitem"
              className="zm-button zm-button-text"
              onClick={() => void sendTest()}
            >
              Send a test notification
            </button>
            <button
              type="button"
              role="menuitem"
              className="zm-button zm-button-text"
              onClick={() => {
                // Presses inside the menu do not close it, so each item has to do that itself.
                setMenuOpen(false);
                void inbox.clearAll();
              }}
            >
              Clear all
            </button>
          </div>
        ) : null}
      </div>
    </div>
  );

  // The entries are drawn in the order the notifier gives them; the page does not sort. The entry
  // id is the key, which keeps a half-finished swipe with its own card when another entry is
  // removed.
  return (
    <SettingsPageFrame title="Notifications" actions={actions}>
      <DialogFooter actions={[{ label: 'Refresh', onClick: () => void refresh() }]} />
      {status === 'denied' || status === 'notDetermined' ? (
        <div style={{ marginBottom: 12 }}>
          <NoticeBanner
            tone="neutral"
            icon={0xf0028}
            message={NOTIFICATIONS_OFF_TEXT}
            trailing={<TextButton label="Turn on" onPressed={() => void turnOn()} />}
          />
        </div>
      ) : null}
      {entries.length === 0 ? (
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
            marginTop: 96,
            textAlign: 'center',
          }}
        >
          <span style={{ color: css(colors.textMuted) }}>
            <Icon codePoint={0xf0027} size={64} />
          </span>
          <h2 style={{ ...styles.heading, margin: 0 }}>No notifications yet</h2>
          <p style={{ ...styles.small, margin: 0 }}>
            Payments, deposits and account updates will appear here.
          </p>
        </div>
      ) : (
        <ul style={{ padding: 0, margin: 0 }} aria-label="Notifications">
          {entries.map((entry) => (
            <EntryCard
              key={entry.id}
              entry={entry}
              now={now}
              onTap={() => tap(entry)}
              onDelete={() => void inbox.remove(entry.id)}
              onFreeze={() => void freezeAccountFlow(navigator, container).catch(() => undefined)}
            />
          ))}
        </ul>
      )}
    </SettingsPageFrame>
  );
}
