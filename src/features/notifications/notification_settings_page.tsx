// What the phone tells the customer about, and whether it may: the permission in the app's own
// words, the events that always reach the customer, the way to the phone's own settings, and a
// test notification. There is no switch per kind: these are always sent.
import { useBusyRun } from '../../ui/use_busy_run';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { ActionButton } from '../../ui/widgets/action_button';
import { useEffect, useState } from 'react';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useProvider } from '../../ui/provider_scope';
import { SectionLabel, SettingsPageFrame } from '../../ui/settings_tile';
import { useSnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { TextButton } from '../../ui/widgets/text_button';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import { SurfaceCard } from '../../ui/widgets/surface_card';
import { apiClientProvider } from '../../services/core_providers';
import {
  openAppNotificationSettings,
  readAlertsPermission,
  requestAlertsPermission,
  sendTestNotification,
  TEST_OFFLINE,
  type AlertsPermission,
} from './alerts_permission';
import {
  linksChannelProvider,
  notificationServiceProvider,
  pushChannelProvider,
  pushLifecycleProvider,
} from './notification_providers';

/**
 * Text for display only, shown in this order by `DotList`; nothing on this page uses it to choose
 * which pushes are sent. Each sentence also serves as its row's React key, so no two in this list
 * may be equal.
 */
export const PAYMENT_EVENTS = [
  'Money you receive',
  'Offline payments you made that settle',
  'Deposits into your account',
  'Withdrawals paid out, or returned to your balance',
  'Changes support makes to your balance',
  'Problems reported with a payment, and what was decided',
];

/**
 * The same rule holds here: sentences must differ within this list. One may repeat a payment
 * sentence, because each list has its own `DotList` and keys need to differ only among siblings.
 */
export const ACCOUNT_EVENTS = [
  'Signing in on a new phone',
  'A PIN reset on your phone',
  'A bank account added for withdrawals',
  'Your password changed',
  'Your account frozen, or unfrozen',
  'Identity verification results',
  'Your account put on hold, or active again',
];

/**
 * The fallback for a phone whose settings screen could not be opened from the app: `openSettings`
 * shows it in a snack bar, so it has to make sense without the page's other text.
 */
export const SETTINGS_INSTRUCTION =
  "Turn them on in your phone's Settings → Apps → Zembrava → Notifications.";

/**
 * Draws one row per sentence with a dot of its own in place of the browser's list marker. The dot
 * is hidden from screen readers, so that only the sentence is read out.
 */
function DotList({ lines }: { lines: readonly string[] }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <SurfaceCard>
      <ul style={{ margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 10 }}>
        {lines.map((line) => (
          <li
            key={line}
            style={{ listStyle: 'none', display: 'flex', gap: 10, alignItems: 'baseline' }}
          >
            <span
              aria-hidden="true"
              style={{
                width: 6,
                height: 6,
                borderRadius: 3,
                background: css(colors.textSecondary),
                flex: 'none',
                transform: 'translateY(-2px)',
              }}
            />
            <span style={styles.body}>{line}</span>
          </li>
        ))}
      </ul>
    </SurfaceCard>
  );
}

/**
 * `permission` starts as null and stays so until a first reading succeeds; meanwhile no permission
 * banner is drawn, so that no wrong status flashes up. The rest of the page doesn't depend on it.
 */
export function NotificationSettingsPage() {
  const snackBars = useSnackBars();
  useNavigator();
  const styles = useAppTextStyles();
  const push = useProvider(pushChannelProvider);
  const links = useProvider(linksChannelProvider);
  const service = useProvider(notificationServiceProvider);
  const client = useProvider(apiClientProvider);
  const lifecycle = useProvider(pushLifecycleProvider);
  const [permission, setPermission] = useState<AlertsPermission | null>(null);
  const { busy, run } = useBusyRun();
  const alive = useMountedRef();

  // The status is read on mount and again at each return to the foreground, because the customer
  // can change the permission in the phone's settings while this page stays open behind them.
  useEffect(() => {
    const read = () =>
      void readAlertsPermission(push).then((p) => {
        // A null answer leaves the last known status in place instead of blanking the banner. The
        // mounted check is needed because the reading may finish after the customer has left the
        // page.
        if (alive.current && p !== null) setPermission(p);
      });
    read();
    const stop = lifecycle.listen((state) => {
      if (state === 'resumed') read();
    });
    // Ends the listening on unmount and before the effect runs again; without it each new run
    // would leave one more listener reading the permission.
    return stop;
  }, [push, lifecycle, alive]);

  // Runs from the tap on "Turn on", as browsers want a permission request to come from a user's
  // gesture. Going through `run` ties it to `busy`, which disables the button so that a second tap
  // can't ask twice.
  const turnOn = () =>
    run(async () => {
      const answer = await requestAlertsPermission(push);
      // Everything after the prompt happens only while the page is still mounted.
      if (!alive.current) return;
      if (answer !== null) setPermission(answer);
      // Forced, so that the token is sent even if the same one was registered within the last 24
      // hours. It is not awaited: the banner changes to "on" without waiting for the network.
      if (answer === 'on') void service.registerPushToken(true).catch(() => undefined);
    });

  // Shared by the "Open settings" link of the error banner and the outlined button further down.
  // When the settings can't be opened, the written instruction appears for 6 seconds instead.
  const openSettings = async () => {
    if (!(await openAppNotificationSettings(links))) snackBars.show(SETTINGS_INSTRUCTION, 6_000);
  };

  const sendTest = async () => {
    let text: string;
    try {
      // Registration is handed over as a callback that passes `force` on, so the helper decides
      // whether to register and whether the 24-hour limit applies.
      text = await sendTestNotification((force) => service.registerPushToken(force), client, push);
    } catch {
      // A thrown failure becomes a sentence too, so that `text` is set on both paths and the tap
      // always gets an answer.
      text = TEST_OFFLINE;
    }
    snackBars.show(text, 5_000);
  };

  // The banner follows the permission: "notAsked" can still be answered by a prompt, so it offers
  // "Turn on"; "off" offers only the way to the phone's settings; null draws nothing.
  return (
    <SettingsPageFrame title="Notification settings">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
        {permission === 'notAsked' ? (
          <NoticeBanner
            tone="neutral"
            icon={0xf0027}
            message="Notifications aren't on yet. Turn them on to hear when money arrives or a payment settles."
            trailing={
              <TextButton label="Turn on" onPressed={() => void turnOn()} enabled={!busy} />
            }
          />
        ) : permission === 'on' ? (
          <NoticeBanner
            tone="neutral"
            icon={0xf234}
            message="Notifications are on for this phone."
          />
        ) : permission === 'off' ? (
          <NoticeBanner
            tone="error"
            icon={0xf236}
            message="Notifications are off for Zembrava on this phone. You won't hear when money arrives or when your account is signed in on a new phone."
            trailing={<TextButton label="Open settings" onPressed={() => void openSettings()} />}
          />
        ) : null}
        <p style={{ ...styles.body, margin: 0 }}>
          Zembrava always tells you about these: they are how you hear about money moving and about
          your account being signed in on a new phone. You can change how they look and sound in
          your phone&apos;s settings.
        </p>
        <div>
          <SectionLabel text="Payments" />
          <DotList lines={PAYMENT_EVENTS} />
        </div>
        <div>
          <SectionLabel text="Account and security" />
          <DotList lines={ACCOUNT_EVENTS} />
        </div>
        <NoticeBanner
          tone="info"
          icon={0xf888}
          message="On the lock screen, payment alerts only say there's new activity on your account. Amounts and names are shown in the app."
        />
        <ActionButton
          look="outlined"
          style={{
            minHeight: 48,
            width: '100%',
            display: 'inline-flex',
            gap: 8,
            justifyContent: 'center',
            alignItems: 'center',
          }}
          onClick={() => void openSettings()}
        >
          <Icon codePoint={0xf36e} size={20} />
          Open your phone&apos;s notification settings
        </ActionButton>
        <TextButton label="Send a test notification" onPressed={() => void sendTest()} />
      </div>
    </SettingsPageFrame>
  );
}
