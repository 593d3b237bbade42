// The three ways to reach support (e-mail, call, chat), each opening the matching app with as
// much filled in as possible and falling back to copying the address or number; and the copy
// button of a row. Only https:, mailto: and tel: links are handed to another app.
import { ActionButton } from '../../ui/widgets/action_button';
import { openLink } from '../../features/notifications/alerts_permission';
import { linksChannelProvider } from '../../features/notifications/notification_providers';
import { useProvider } from '../../ui/provider_scope';
import { SNACK_MS, useSnackBars, type SnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors } from '../../ui/theme/theme_provider';
import { SettingsSection } from '../../ui/widgets/surface_card';
import { SettingsTile } from '../../ui/settings_tile';
import type { LinksPlugin } from '../../platform/links/definitions';
import { groupedPhoneNumber, SUPPORT_EMAIL, SUPPORT_PHONE } from '../../ui/texts/shared_texts';

/**
 * One phone string serves several uses: the links strip it to what they need, the rows show it
 * grouped, and copying takes it exactly as it stands here.
 */
export interface SupportContact {
  readonly displayName: string;
  readonly email: string;
  readonly phone: string;
  /**
   * Chat has no number of its own and goes to `phone`; false leaves out just the chat row.
   */
  readonly chatOffered: boolean;
}

/** The operator's support desk. */
export const ZEMBRAVA_SUPPORT: SupportContact = {
  displayName: 'Zembrava support',
  email: SUPPORT_EMAIL,
  phone: SUPPORT_PHONE,
  chatOffered: true,
};

/** The public receipt-checking address. */
export const RECEIPT_CHECK_ADDRESS = 'https://zembrava.ng/verify';

/** The number with every character but digits removed, "+" kept in front when it had one. */
export function dialableNumber(number: string): string {
  // \D removes the "+" too, so the next line looks for it in the original number. Trimming lets "
  // +234 201" still give "+234201", while "(+234) 201" gives "234201", because its "+" isn't the
  // first character.
  const digits = number.replace(/\D/g, '');
  return number.trim().startsWith('+') ? `+${digits}` : digits;
}

/**
 * Subject and body are encoded here, but the address goes in as it is and must already be valid in
 * a mailto link. encodeURIComponent writes a space as %20, not as "+", which a mail app may show
 * literally.
 */
export function emailLink(address: string, subject: string, body: string): string {
  return `mailto:${address}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`;
}

export function phoneLink(number: string): string {
  return `tel:${dialableNumber(number)}`;
}

export function chatLink(number: string, text: string): string {
  // wa.me expects the number in international form without its "+". Nothing adds a country code,
  // so the number passed in has to carry one.
  const base = `https://wa.me/${dialableNumber(number).replace(/^\+/, '')}`;
  return text === '' ? base : `${base}?text=${encodeURIComponent(text)}`;
}

/** Opens the link, or copies the value and says where it is. */
export async function openLinkOrCopy(
  links: LinksPlugin,
  link: string | null,
  appName: string,
  value: string,
  phrase: string,
  snackBars: Pick<SnackBars, 'show'>,
  copy: (text: string) => Promise<void> = copyText,
): Promise<void> {
  // A null link skips the attempt and goes straight to copying; a link that opened ends here,
  // leaving the clipboard untouched and showing no message.
  if (link !== null && (await openLink(links, link))) return;
  await copy(value).catch(() => undefined);
  // The phrase brings its own verb, so "The number is" reads "The number is copied: ..." after
  // "Couldn't open WhatsApp."
  snackBars.show(`Couldn't open ${appName}. ${phrase} copied: ${value}`, 6_000);
}

/**
 * Being async, this turns a missing clipboard object into a rejected promise as well, so a caller
 * needs only one catch for that and for a refused write.
 */
export async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}

export function CopyValueButton({ label, value }: { label: string; value: string }) {
  const snackBars = useSnackBars();
  const colors = useAppColors();
  // The label is used twice: lower-cased in the tip, as in "Copy email address", and unchanged at
  // the start of the message, "Email address copied: ...".
  const tip = `Copy ${label.toLowerCase()}`;
  return (
    <ActionButton
      look="text"
      label={tip}
      onClick={() => {
        void copyText(value)
          .catch(() => undefined)
          .then(() => snackBars.show(`${label} copied: ${value}`, SNACK_MS));
      }}
      style={{ color: css(colors.textSecondary), minWidth: 40, padding: 0 }}
    >
      <Icon codePoint={0xf66c} size={20} />
    </ActionButton>
  );
}

/**
 * Subject and body reach the e-mail row alone and chatText the chat row alone; calling uses none
 * of them.
 */
export interface ContactSupportCardProps {
  readonly contact?: SupportContact;
  readonly emailSubject: string;
  readonly emailBody: string;
  readonly chatText: string;
  /**
   * Runs before the link is tried, so also when no app opens afterwards; the copy buttons don't
   * run it.
   */
  readonly beforeOpening?: () => void;
}

export function ContactSupportCard({
  contact = ZEMBRAVA_SUPPORT,
  emailSubject,
  emailBody,
  chatText,
  beforeOpening,
}: ContactSupportCardProps) {
  const links = useProvider(linksChannelProvider);
  const snackBars = useSnackBars();
  // Shared by the rows, so beforeOpening has run to its end before the attempt starts. The tap
  // handler doesn't wait for the outcome, which reaches the user as the opened app or as the snack
  // bar.
  const open = (link: string, app: string, value: string, phrase: string) => {
    beforeOpening?.();
    void openLinkOrCopy(links, link, app, value, phrase, snackBars);
  };
  const rows = [
    <SettingsTile
      key="email"
      icon={0xf89b}
      title="Email us"
      subtitle={contact.email}
      trailing={<CopyValueButton label="Email address" value={contact.email} />}
      onTap={() =>
        open(
          emailLink(contact.email, emailSubject, emailBody),
          'an email app',
          contact.email,
          'The address is',
        )
      }
    />,
    <SettingsTile
      key="call"
      icon={0xef1a}
      title="Call us"
      subtitle={groupedPhoneNumber(contact.phone)}
      trailing={<CopyValueButton label="Number" value={contact.phone} />}
      onTap={() => open(phoneLink(contact.phone), 'the phone app', contact.phone, 'The number is')}
    />,
  ];
  // Appended last, so the e-mail and call rows keep their places whether or not chat is offered.
  if (contact.chatOffered)
    rows.push(
      <SettingsTile
        key="chat"
        icon={0xef44}
        title="Chat on WhatsApp"
        subtitle={groupedPhoneNumber(contact.phone)}
        onTap={() =>
          open(chatLink(contact.phone, chatText), 'WhatsApp', contact.phone, 'The number is')
        }
      />,
    );
  return <SettingsSection rows={rows} />;
}
