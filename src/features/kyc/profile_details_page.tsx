// "Your details": the name, date of birth and phone number the account holds. None can be changed
// in the app; a wrong name or date is corrected by support, so the page offers a ready-made
// request. It shows what this phone knows at once and the server's answer when that comes.
import { ActionButton } from '../../ui/widgets/action_button';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ApiResult } from '../../core/api_result';
import { apiClientProvider, currentUserProvider } from '../../services/core_providers';
import type { AppNavigator } from '../../ui/navigation/app_navigator';
import { useNavigator, useRoute } from '../../ui/navigation/navigator_view';
import { useProvider } from '../../ui/provider_scope';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { NoticeBanner } from '../../ui/widgets/notice_banner';
import { Spinner } from '../../ui/widgets/primary_button';
import { SettingsSection } from '../../ui/widgets/surface_card';
import { sessionServiceProvider } from '../auth';
import { Gap, ICON_CALL, ICON_CHAT, ICON_HELP, ICON_LOCK, ICON_MAIL, KycPage } from './kyc_widgets';
import { formatDateOfBirth } from './profile_dates';
import {
  loadProfileDetails,
  SUPPORT_CHAT_MESSAGE,
  SUPPORT_CONTACT,
  supportCorrectionMail,
  type ProfileDetails,
  type SupportContact,
  type SupportMail,
} from './profile_details';
import { groupedPhoneNumber } from '../../ui/texts/shared_texts';
import { DetailRow } from '../../ui/widgets/detail_row';

export const DETAILS_LOCKED_TEXT =
  "To keep your account safe, your name and date of birth can't be changed in the app. If one is wrong, ask support to correct it: they may ask you to prove it's you first. Your phone number is how you sign in, so it can't be changed.";
export const NOT_ON_THIS_PHONE = 'Not on this phone yet';
export const CORRECTION_SHEET_TEXT =
  "Say what's wrong and what it should be. They may ask you to prove it's you before they change anything.";

/** A detail of the profile; one this phone doesn't hold yet says so, as a placeholder. */
function ProfileDetailRow({
  label,
  value,
  figures = false,
}: {
  label: string;
  value: string | null;
  figures?: boolean;
}) {
  // Null alone picks the placeholder. The loader has already turned blank texts into null, so an
  // empty string doesn't arrive here from the page.
  return (
    <DetailRow
      label={label}
      value={value ?? NOT_ON_THIS_PHONE}
      monospace={figures}
      placeholder={value === null}
    />
  );
}

/**
 * One row of the sheet, a plain link, so the browser or phone decides which app handles the
 * `https:`, `tel:` or `mailto:` address. It closes nothing itself: the sheet around it reacts to
 * the click.
 */
function ContactOption({ icon, label, href }: { icon: number; label: string; href: string }) {
  const colors = useAppColors();
  const styles = useAppTextStyles();
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer"
      className="zm-ink"
      style={{
        ...styles.bodyL,
        color: css(colors.ink),
        display: 'flex',
        alignItems: 'center',
        gap: 16,
        padding: '14px 16px',
        minHeight: 48,
        textDecoration: 'none',
      }}
    >
      <Icon codePoint={icon} size={24} color={css(colors.textSecondary)} />
      {label}
    </a>
  );
}

/** The ways to reach support with a prepared mail and chat message. */
export function ContactSupportSheet({
  contact,
  mail,
  chatMessage,
  onPicked,
}: {
  contact: SupportContact;
  mail: SupportMail;
  chatMessage: string;
  onPicked: () => void;
}) {
  // The chat link takes the number as bare digits and the call link puts the plus back, so the
  // contact's number must be in international form. '+234 201 330 0400' gives 2342013300400 for
  // the chat and tel:+2342013300400 for the call; a local number with a leading 0 would turn into
  // a wrong international one.
  const digits = contact.phoneNumber.replace(/\D/g, '');
  // The chat option is left out when the number takes no WhatsApp messages; call and mail are
  // always listed. The texts are percent-encoded because they sit in a query: the mail body's
  // blank lines become %0A%0A, and an "&" in a text would otherwise end it early. Labels also
  // serve as React keys below, so they must differ from each other.
  const options = [
    ...(contact.whatsApp
      ? [
          {
            icon: ICON_CHAT,
            label: 'Chat on WhatsApp',
            href: `https://wa.me/${digits}?text=${encodeURIComponent(chatMessage)}`,
          },
        ]
      : []),
    {
      icon: ICON_CALL,
      label: `Call ${groupedPhoneNumber(contact.phoneNumber)}`,
      href: `tel:+${digits}`,
    },
    {
      icon: ICON_MAIL,
      label: `E-mail ${contact.email}`,
      href:
        `mailto:${contact.email}?subject=${encodeURIComponent(mail.subject)}` +
        `&body=${encodeURIComponent(mail.body)}`,
    },
  ];
  // Clicks on the links bubble up to this wrapper, so one handler covers all the options. It must
  // not prevent the default action, or the link would no longer open.
  return (
    <div onClick={onPicked}>
      <SettingsSection
        rows={options.map((o) => (
          <ContactOption key={o.label} icon={o.icon} label={o.label} href={o.href} />
        ))}
      />
    </div>
  );
}

function SupportCorrectionSheet({ mail, title }: { mail: SupportMail; title: string }) {
  // The sheet closes by the key of its own route entry, so it removes itself and not whatever page
  // happens to be on top at that moment.
  const { navigator, entry } = useRoute();
  const styles = useAppTextStyles();
  const colors = useAppColors();
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      <h2 style={{ ...styles.heading, margin: 0 }}>{title}</h2>
      <p style={{ ...styles.body, color: css(colors.textSecondary), margin: 0 }}>
        {CORRECTION_SHEET_TEXT}
      </p>
      <ContactSupportSheet
        contact={SUPPORT_CONTACT}
        mail={mail}
        chatMessage={SUPPORT_CHAT_MESSAGE}
        onPicked={() => navigator.remove(entry.key)}
      />
    </div>
  );
}

/** The bottom sheet asking support to correct the details. */
export function supportCorrectionSheet(
  navigator: AppNavigator,
  mail: SupportMail,
  title: string,
): Promise<unknown> {
  // The mail and title are fixed when the sheet is pushed. Details that arrive from the server
  // while it is open don't change the request it offers.
  return navigator.push({
    name: 'SupportCorrectionSheet',
    kind: 'sheet',
    build: () => <SupportCorrectionSheet mail={mail} title={title} />,
  });
}

export interface ProfileDetailsPageProps {
  /** The "/users/me" request; the app's API client by default. */
  readonly get?: (path: string) => Promise<ApiResult<unknown>>;
}

/**
 * Shows a spinner until the loader's first `show`, then the rows. The loader calls `show` with the
 * phone's details and perhaps again with the merged ones, and each call simply replaces the state,
 * so the rows update in place. A failed request needs no handling here, since the loader then
 * leaves the first details standing.
 */
export function ProfileDetailsPage({ get }: ProfileDetailsPageProps = {}) {
  const navigator = useNavigator();
  const colors = useAppColors();
  const session = useProvider(sessionServiceProvider);
  const api = useProvider(apiClientProvider);
  const currentUser = useProvider(currentUserProvider);
  // The snapshot function is passed twice because the third argument is the one React uses for
  // server rendering and hydration.
  const user = useSyncExternalStore(
    currentUser.subscribe,
    currentUser.getSnapshot,
    currentUser.getSnapshot,
  );
  // Null means nothing has been shown yet, which is different from details whose fields are all
  // null: those draw three placeholder rows.
  const [details, setDetails] = useState<ProfileDetails | null>(null);
  useEffect(() => {
    // The answer can come after the page has closed. The cleanup clears this flag, and a late
    // `show` is then dropped.
    let alive = true;
    void loadProfileDetails({
      readStoredProfile: () => session.readStoredProfile(),
      // The label stands in for the phone number when the stored profile has none. The effect runs
      // once, so this is the user as of the first render.
      signedInLabel: () => user?.label ?? null,
      get: get ?? ((path) => api.get(path)),
      show: (shown) => {
        if (alive) setDetails(shown);
      },
    });
    return () => {
      alive = false;
    };
    // Loaded once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The mail is built at the tap, from the details on screen then. Without a phone number it
  // simply lacks the line about the number on the account.
  const askSupport = () => {
    void supportCorrectionSheet(
      navigator,
      supportCorrectionMail(details?.phoneNumber ?? null),
      'Ask Zembrava support',
    );
  };

  return (
    <KycPage
      title="Your details"
      asHeading
      onBack={navigator.canPop() ? () => void navigator.pop() : null}
    >
      {details === null ? (
        <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
          <Spinner size={32} strokeWidth={3} color={css(colors.ink)} />
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column' }}>
          <SettingsSection
            rows={[
              <ProfileDetailRow key="name" label="Full name" value={details.fullName} />,
              <ProfileDetailRow
                key="dob"
                label="Date of birth"
                value={details.dateOfBirth === null ? null : formatDateOfBirth(details.dateOfBirth)}
              />,
              <ProfileDetailRow
                key="phone"
                label="Phone number"
                value={
                  details.phoneNumber === null ? null : groupedPhoneNumber(details.phoneNumber)
                }
                figures
              />,
            ]}
          />
          <Gap size={16} />
          <NoticeBanner tone="info" icon={ICON_LOCK} message={DETAILS_LOCKED_TEXT} />
          <Gap size={16} />
          <ActionButton
            look="outlined"
            onClick={askSupport}
            style={{
              width: '100%',
              minHeight: 48,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 8,
            }}
          >
            <Icon codePoint={ICON_HELP} size={20} />
            Ask support to correct this
          </ActionButton>
        </div>
      )}
    </KycPage>
  );
}
