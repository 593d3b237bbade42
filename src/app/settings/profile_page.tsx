// The profile page: who is signed in, and the way to the account's details, security, help and
// log-out. The settings page: the PIN and fingerprint settings, sign-in security, the business
// entries, the preferences and the support entries.
import { SentenceDialog } from '../../ui/widgets/sentence_dialog';
import { useEffect, useState, type ReactNode } from 'react';
import { apiConfigProvider } from '../../core/api_config';
import { enterPinRoute, useCurrentUser } from '../../features/auth';
import {
  BIOMETRIC_OFFER_TEXT,
  BIOMETRIC_OFFER_TITLE,
} from '../../features/auth/lock/change_pin_screen';
import { biometricServiceProvider } from '../../features/auth/lock/lock_services';
import { ChangePinPage } from '../../features/auth/lock/pin_pages';
import { SecuritySettingsSection } from '../../features/auth/security/security_settings_section';
import { CashPointEntry } from '../../features/business/cash_point';
import { ProfileDetailsPage } from '../../features/kyc';
import { FreezeAccountTile } from '../../features/protection';
import { batteryPromptProvider, showBatteryPrompt } from '../../features/notifications';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../ui/navigation/navigator_view';
import { useProvider } from '../../ui/provider_scope';
import { ROUTES } from '../../ui/navigation/routes';
import { SNACK_MS, useSnackBars, type SnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { SettingsSection, SurfaceCard } from '../../ui/widgets/surface_card';
import { appVersionText, showAboutDialog } from './about_dialog';
import { lazyPage } from '../../ui/lazy_page';
import { LogOutButton } from './log_out';
import {
  SectionLabel,
  SettingsPageFrame,
  SettingsTile,
  ToggleSwitch,
} from '../../ui/settings_tile';
import { PeerText } from '../../ui/widgets/peer_text';
import { groupedPhoneNumber } from '../../ui/texts/shared_texts';
import { useMountedRef } from '../../ui/use_mounted_ref';

/**
 * Made once at module level, so that each render uses the same component type; a new one made
 * during rendering would mount the page afresh and lose its state. The then picks the named export
 * out of the loaded module.
 */
const NotificationSettings = lazyPage(() =>
  import('../../features/notifications/notification_settings_page').then(
    (m) => m.NotificationSettingsPage,
  ),
);
/**
 * Loaded the same way, which keeps the long list of questions out of this module's own imports.
 */
const HelpSupport = lazyPage(() => import('./help_support_page').then((m) => m.HelpSupportPage));

/**
 * Shared by the tiles of the profile and the settings page. The route is pushed as an object with
 * its own builder, so it needs no entry in the table that pushNamed uses.
 */
export function openNotificationSettings(navigator: AppNavigator): void {
  void navigator.push({ name: 'NotificationSettingsPage', build: () => <NotificationSettings /> });
}

/**
 * Also shared by both pages, and likewise independent of the named routes.
 */
export function openHelp(navigator: AppNavigator): void {
  void navigator.push({ name: 'HelpSupportPage', build: () => <HelpSupport /> });
}

/** The PIN check with its title, then the page, only after the right PIN. */
async function afterPin(
  navigator: AppNavigator,
  title: string,
  shown: () => boolean,
  open: () => void,
): Promise<void> {
  // The push resolves with the result the PIN route was closed with, so this waits for as long as
  // that screen is open.
  const ok = await navigator.push<boolean>(enterPinRoute(title));
  // Only a result of exactly true goes on; undefined or false ends here without a message. The
  // page is asked about after the wait, since it may have gone while the PIN screen was open, and
  // the next page would then open over something else.
  if (ok === true && shown()) open();
}

/**
 * Gives back a function and not a boolean, because the answer is needed after a wait, when a value
 * from the last render could be out of date. The component must still be mounted and its route
 * still among the navigator's entries. Being covered by another route, such as the PIN screen,
 * still counts as shown.
 */
function useShown(): () => boolean {
  const { navigator, entry } = useRoute();
  const alive = useMountedRef();
  return () => alive.current && navigator.entries.some((e) => e.key === entry.key);
}

/**
 * A plain function and not a hook, so the calling page passes in its own shown check and snack
 * bars. Both the profile and the settings page come through here, which gives them the same PIN
 * check.
 */
function openChangePin(navigator: AppNavigator, shown: () => boolean, snackBars: SnackBars): void {
  void afterPin(navigator, 'Change PIN', shown, () => {
    void navigator.push({
      name: 'ChangePinScreen',
      // Messages go through the snack bars of the page that opened this one. The arrow function
      // keeps show a method call on that object.
      build: () => <ChangePinPage showSnackBar={(t, ms) => snackBars.show(t, ms)} />,
    });
  });
}

function Avatar({ name }: { name: string }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  // Spreading the string splits it by code point, so a first character outside the basic plane
  // isn't cut in half. "  ada" gives "A"; an empty or blank name has no first character and gives
  // "U".
  const letter = [...name.trim()][0]?.toUpperCase() ?? 'U';
  return (
    <span
      aria-hidden="true"
      style={{
        width: 96,
        height: 96,
        borderRadius: 48,
        ...styles.displayM,
        background: css(colors.surface),
        color: css(colors.ink),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {letter}
    </span>
  );
}

/** The signed-in customer at the top of the profile: initial, name, phone number, verified mark. */
function ProfileCard() {
  // May be null: the card then shows the fallback initial, an empty name and number, and no
  // verified mark.
  const user = useCurrentUser();
  const colors = useAppColors();
  const styles = useAppTextStyles();
  const name = user?.name ?? '';
  return (
    <div
      style={{
        background: css(colors.brandSurface),
        color: css(colors.onBrandSurface),
        borderRadius: 16,
        padding: '24px 16px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 8,
        marginTop: 8,
      }}
    >
      <Avatar name={name} />
      <PeerText text={name} style={{ ...styles.title, color: 'inherit', textAlign: 'center' }} />
      <span style={{ ...styles.data, color: 'inherit', opacity: 0.8 }}>
        {groupedPhoneNumber(user?.label ?? '')}
      </span>
      {user?.verified === true ? (
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            border: '1px solid currentColor',
            borderRadius: 999,
            padding: '2px 10px',
            ...styles.small,
            color: 'inherit',
          }}
        >
          <Icon codePoint={0xf47c} size={16} />
          Verified account
        </span>
      ) : null}
    </div>
  );
}

export function ProfilePage() {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  // Bound to the profile's own route entry, as the hook runs in this component. It therefore stays
  // true while the PIN screen lies on top.
  const shown = useShown();
  // Null when the configuration has no usable version; the About tile then falls back to 'Version
  // and legal', and the dialog drops the line.
  const version = appVersionText(useProvider(apiConfigProvider).version);
  return (
    <SettingsPageFrame title="Profile">
      <ProfileCard />
      <SectionLabel text="Account" />
      <SettingsSection
        rows={[
          <SettingsTile
            key="details"
            icon={0xeeb8}
            title="Your details"
            subtitle="Name, date of birth and phone number"
            onTap={() =>
              void afterPin(navigator, 'Your Details', shown, () => {
                // Runs only once afterPin has its true result, so the details are neither pushed
                // nor built before the PIN is confirmed.
                void navigator.push({
                  name: 'ProfileDetailsPage',
                  build: () => <ProfileDetailsPage />,
                });
              })
            }
          />,
          <SettingsTile
            key="banks"
            icon={0xee32}
            title="Bank accounts"
            subtitle="Where your withdrawals go"
            onTap={() => void navigator.pushNamed(ROUTES.bankAccounts)}
          />,
          <SettingsTile
            key="history"
            icon={0xf7ef}
            title="Transaction history"
            subtitle="Payments, top-ups and withdrawals, with receipts"
            onTap={() => void navigator.pushNamed(ROUTES.transactionHistory)}
          />,
        ]}
      />
      <SectionLabel text="Security" />
      <SettingsSection
        rows={[
          <SettingsTile
            key="pin"
            icon={0xf888}
            title="Change PIN"
            subtitle="Your 6-digit app PIN"
            onTap={() => openChangePin(navigator, shown, snackBars)}
          />,
          <SettingsTile
            key="settings"
            icon={0xf36e}
            title="Settings"
            subtitle="Fingerprint, sign-in and more"
            onTap={() => void navigator.pushNamed(ROUTES.settings)}
          />,
        ]}
      />
      <SectionLabel text="Help" />
      <SettingsSection
        rows={[
          <SettingsTile
            key="help"
            icon={0xf7e4}
            mirrored
            title="Help & support"
            subtitle="Common questions, and how to reach us"
            onTap={() => openHelp(navigator)}
          />,
          <SettingsTile
            key="notifications"
            icon={0xf0027}
            title="Notification settings"
            subtitle="What we tell you about"
            onTap={() => openNotificationSettings(navigator)}
          />,
          <SettingsTile
            key="about"
            icon={0xf815}
            title="About Zembrava"
            subtitle={version ?? 'Version and legal'}
            onTap={() => void showAboutDialog(navigator, version)}
          />,
        ]}
      />
      <LogOutButton icon={0xf88b} />
    </SettingsPageFrame>
  );
}

export const NO_BIOMETRICS_TEXT = 'This phone has no fingerprint or face unlock set up.';

/**
 * Answers through the second argument of remove, which becomes the result of the push in
 * BiometricToggle: true for 'Turn on', false for 'Not now'.
 */
function BiometricOfferDialog() {
  // This is the dialog's own entry, since the component is built inside the pushed route, so the
  // page underneath stays where it is.
  const { navigator, entry } = useRoute();
  return (
    <SentenceDialog
      evenGaps
      title={BIOMETRIC_OFFER_TITLE}
      sentence={BIOMETRIC_OFFER_TEXT}
      actions={[
        { label: 'Not now', onClick: () => navigator.remove(entry.key, false) },
        { label: 'Turn on', onClick: () => navigator.remove(entry.key, true), primary: true },
      ]}
    />
  );
}

/** The fingerprint switch: turning it on asks first; either way the PIN confirms. */
export function BiometricToggle() {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  const biometrics = useProvider(biometricServiceProvider);
  const shown = useShown();
  // Null means the stored setting isn't known yet. The switch is then shown off and disabled, so
  // that nobody can change a setting that hasn't been read.
  const [value, setValue] = useState<boolean | null>(null);
  useEffect(() => {
    let alive = true;
    // A read that fails counts as off, which also ends the null state and lets the switch be used.
    void biometrics
      .isEnabled()
      .catch(() => false)
      .then((v) => {
        // Skipped once the component has gone or the service has been replaced, so an answer from
        // an earlier service can't overwrite the newer one.
        if (alive) setValue(v);
      });
    return () => {
      alive = false;
    };
  }, [biometrics]);
  // Turning on goes through availability, the offer, the PIN, the stored setting and then the
  // switch; turning off starts at the PIN. The switch shows the state value and not the tap, so
  // leaving at any step before the end keeps it where it was.
  const change = async (v: boolean) => {
    if (v) {
      // A check that fails is treated like a phone without biometrics: the customer gets the
      // message, and neither the offer nor the PIN screen opens.
      if (!(await biometrics.isAvailable().catch(() => false))) {
        snackBars.show(NO_BIOMETRICS_TEXT, SNACK_MS);
        return;
      }
      const yes = await navigator.push<boolean>({
        name: 'BiometricOffer',
        kind: 'dialog',
        build: () => <BiometricOfferDialog />,
      });
      // Only 'Turn on' gives exactly true; any other way out of the dialog ends here quietly.
      if (yes !== true) return;
    }
    const ok = await navigator.push<boolean>(enterPinRoute('Toggle Biometric'));
    // The same two conditions as in afterPin, written out here because the work that follows is
    // this component's own and not the opening of a page.
    if (ok !== true || !shown()) return;
    // Stored first and awaited, so the switch and the message follow only after the write has
    // succeeded.
    await biometrics.setEnabled(v);
    setValue(v);
    snackBars.show(`Biometric authentication ${v ? 'enabled' : 'disabled'}`, SNACK_MS);
  };
  return (
    <ToggleSwitch
      label="Biometric authentication"
      checked={value === true}
      disabled={value === null}
      onChange={(v) => void change(v)}
    />
  );
}

/**
 * The gap below a row belongs to the card. A row that wraps itself in its card, as the background
 * updates and cash point rows do, therefore leaves no empty space when it isn't shown.
 */
function Card({ children }: { children: ReactNode }) {
  return (
    <div style={{ marginBottom: 10 }}>
      <SurfaceCard padding={0}>{children}</SurfaceCard>
    </div>
  );
}

/** "Background updates": the battery prompt at any time, where the platform has the setting. */
function BackgroundUpdatesTile() {
  const navigator = useNavigator();
  const prompt = useProvider(batteryPromptProvider);
  // Starts as false, so the tile appears once the platform has said yes, and doesn't show briefly
  // and then vanish where the setting is missing.
  const [available, setAvailable] = useState(false);
  useEffect(() => {
    let alive = true;
    void prompt.available().then((yes) => {
      // The flag belongs to this run of the effect, so an answer that comes after unmounting, or
      // for an earlier prompt, is dropped.
      if (alive) setAvailable(yes);
    });
    return () => {
      alive = false;
    };
  }, [prompt]);
  // Returns before the card is made, so neither the tile nor its margin takes up room.
  if (!available) return null;
  return (
    <Card>
      <SettingsTile
        icon={0xeec3}
        title="Background updates"
        subtitle="Let Zembrava update its list of blocked wallets while it's closed"
        onTap={() => void showBatteryPrompt(navigator, prompt)}
      />
    </Card>
  );
}

/**
 * Most rows are fixed, but two decide for themselves whether to appear: BackgroundUpdatesTile asks
 * the platform, and CashPointEntry is given a function that draws the row and calls it with the
 * tap handler to use. Change PIN, notifications, help and About go through the same helpers as on
 * the profile page, so a change to one of those reaches both pages.
 */
export function SettingsPage() {
  const snackBars = useSnackBars();
  const navigator = useNavigator();
  // Needed for the Dark mode row, which only reports the theme: its switch reads the current
  // brightness, stays disabled and has a change handler that does nothing.
  const colors = useAppColors();
  // Belongs to this page's route, not the profile's, so a PIN check started here continues only
  // while the settings page is still among the entries.
  const shown = useShown();
  const version = appVersionText(useProvider(apiConfigProvider).version);
  return (
    <SettingsPageFrame title="Settings">
      <SectionLabel text="Account" />
      <Card>
        <SettingsTile
          icon={0xe3b1}
          title="Change PIN"
          subtitle="Update your 6-digit app PIN"
          onTap={() => openChangePin(navigator, shown, snackBars)}
        />
      </Card>
      <Card>
        <SettingsTile
          icon={0xe287}
          title="Biometric authentication"
          subtitle="Use fingerprint or face ID instead of typing your PIN"
          trailing={<BiometricToggle />}
        />
      </Card>
      <div style={{ marginBottom: 10 }}>
        <SecuritySettingsSection />
      </div>
      <Card>
        <FreezeAccountTile />
      </Card>
      <Card>
        <SettingsTile
          icon={0xf2bb}
          title="Cashier phones"
          subtitle="Phones that take payments for your business"
          onTap={() => void navigator.pushNamed(ROUTES.cashierPhones)}
        />
      </Card>
      <Card>
        <SettingsTile
          icon={0xf3ef}
          title="Branches you manage"
          subtitle="When a business invites you to manage one of its branches"
          onTap={() => void navigator.pushNamed(ROUTES.managedBranches)}
        />
      </Card>
      <CashPointEntry
        row={(onTap) => (
          <Card>
            <SettingsTile
              icon={0xf173}
              title="Cash point"
              subtitle="Take cash and top up customers' balances"
              onTap={onTap}
            />
          </Card>
        )}
      />
      <SectionLabel text="Preferences" />
      <Card>
        <SettingsTile
          icon={0xf237}
          title="Notifications"
          subtitle="What we tell you about, and your phone's settings"
          onTap={() => openNotificationSettings(navigator)}
        />
      </Card>
      <BackgroundUpdatesTile />
      <Card>
        <SettingsTile
          icon={0xef9f}
          title="Dark mode"
          subtitle="Follows your phone's setting"
          trailing={
            <ToggleSwitch
              label="Dark mode"
              checked={colors.brightness === 'dark'}
              disabled
              onChange={() => undefined}
            />
          }
        />
      </Card>
      <SectionLabel text="Support & Info" />
      <Card>
        <SettingsTile
          icon={0xe30b}
          mirrored
          title="Help & support"
          subtitle="Common questions, and how to reach us"
          onTap={() => openHelp(navigator)}
        />
      </Card>
      <Card>
        <SettingsTile
          icon={0xe33d}
          title="About Zembrava"
          subtitle={version ?? 'Version and legal'}
          onTap={() => void showAboutDialog(navigator, version)}
        />
      </Card>
      <LogOutButton icon={0xe3b3} />
    </SettingsPageFrame>
  );
}
