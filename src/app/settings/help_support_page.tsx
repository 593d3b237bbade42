// Help & support: answers to the common questions about offline payments, receipts, PINs and
// lost phones, and the ways to reach support.
import { useState } from 'react';
import { useCurrentUser } from '../../features/auth';
import { css } from '../../ui/theme/app_colors';
import { Icon } from '../../ui/theme/icons';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { SurfaceCard } from '../../ui/widgets/surface_card';
import { ContactSupportCard, RECEIPT_CHECK_ADDRESS } from './support_contact';
import { SectionLabel, SettingsPageFrame } from '../../ui/settings_tile';

/**
 * The question also serves as the React key of its tile, so two entries must not share the same
 * wording.
 */
export interface FaqEntry {
  readonly question: string;
  readonly answer: string;
}

/**
 * Shown in this order. The answers quote labels and paths from other screens, such as Log out in
 * Profile or Profile → Bank accounts, so a renamed button or a moved page needs its answer changed
 * too. The address for checking receipts comes from the support contact module, which keeps this
 * text in step with that constant.
 */
export const FAQ: readonly FaqEntry[] = [
  {
    question: 'How do I pay someone offline?',
    answer:
      'Ask them to tap Receive and show their QR code. Tap Send, scan it, enter the amount and confirm. Then show them the payment QR on your screen to scan, and tap Mark as paid. Neither phone needs the internet.',
  },
  {
    question: 'What do Held and Settled mean?',
    answer:
      "Held: the payment was made offline and is on its way. It settles when you or the other person next go online. Settled: the money has moved between the two accounts. If a payment can't settle, History shows Not paid and why.",
  },
  {
    question: 'How do I top up my offline balance?',
    answer:
      "While you're online, tap Top up on the home screen and choose an amount. It moves money from your online balance to this phone, so you can pay without the internet.",
  },
  {
    question: 'How much can I keep offline?',
    answer:
      "Your offline balance has a limit, which the top-up screen tells you if a top-up would go over it. Where Zembrava has higher limits switched on, an Android phone with an offline note wallet can earn more, in levels, and the top-up screen then shows your level after each top-up, with what the next level needs. Each level checks your account (your identity verified with a selfie and ID, an account open a few weeks, no recent payment problems) and your phone (Google's newest kind of security keys, a recent Android security update, system software that hasn't been changed, and Google Play's device check). The highest level also needs a short video check of your face and a proof of address.",
  },
  {
    question: 'Someone paid me offline. When can I spend it?',
    answer:
      'It shows as Held at first. It reaches your online balance when you or the payer go online. Some payments then stay held for a short time in case the payer reports a problem; after that the money is yours to spend.',
  },
  {
    question: 'I take offline payments for my business. How soon must I go online?',
    answer:
      "Open Zembrava while you are online at least once a day if you can, and within 3 days of taking a payment at the latest: that is when it sends the offline payments you received. On Android it also tries in the background when the phone allows it. Offline money expires, and a payment that isn't sent in time goes back to the payer instead of being paid to you. Until then History shows the payment as Held.",
  },
  {
    question: 'How do I get a receipt?',
    answer: `Open History and tap the payment. For an offline payment, View receipt shows the record your phone made. Once a payment has settled, Download signed receipt (PDF) gives you a receipt signed by Zembrava, which anyone can check at ${RECEIPT_CHECK_ADDRESS}.`,
  },
  {
    question: 'Something went wrong with a payment',
    answer:
      'For an offline payment, open History, tap the payment and choose Report a problem. For anything else, contact support.',
  },
  {
    question: "I'm changing phones or giving mine away",
    answer:
      "Move your offline money back first: tap Log out in Profile and choose to move it back. If it doesn't offer to (a SIM card wallet), support can move it back for you. Money left on a phone can only be used by your account, by signing in again on that phone.",
  },
  {
    question: 'I uninstalled the app or cleared its data',
    answer:
      "The money in your offline balance isn't lost. Contact support: it comes back to your online balance once that phone's offline wallet expires, which can take up to a few weeks. Next time, move it back before you uninstall.",
  },
  {
    question: 'I lost my phone',
    answer:
      'Contact support straight away. They can block the offline wallet on that phone, and your offline money comes back to your online balance once it expires. When you sign in on a new phone, withdrawals and offline top-ups are paused for a while to keep your account safe.',
  },
  {
    question: 'I forgot my PIN',
    answer:
      "Tap Forgot PIN? on the PIN screen, then Sign in again: sign in with your phone number and set a new PIN. Your offline money stays on this phone for your account. To keep your account safe, withdrawals, offline top-ups and offline payments are paused for 24 hours after a PIN reset; you can still receive payments. You need to be online for this. Please don't uninstall the app or clear its data to get around it.",
  },
  {
    question: 'How do I withdraw to my bank account?',
    answer:
      "Add your account in Profile → Bank accounts, then tap Withdraw on the home screen. To keep your money safe, a newly added account can't receive money for a while, and withdrawals pause for a while after you sign in on a new phone.",
  },
  {
    question: 'How do I change my name or date of birth?',
    answer:
      "To keep your account safe, they can't be changed in the app. Go to Profile → Your details and tap Ask support to correct this.",
  },
  {
    question: 'Will anyone ask for my PIN or codes?',
    answer:
      'No. Never share your PIN, your password or the codes we send by SMS with anyone, not even Zembrava staff. We will never ask for them.',
  },
];

/**
 * The anchors make the whole id match, not just a part of it: 8, 4, 4, 4 and 12 hex digits with
 * hyphens between, in either case. The version digit isn't checked, so any UUID version passes,
 * while an id such as "local-1" fails.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The e-mail's body: the account's number when a signed-in user has one. */
export function helpEmailBody(user: { id: string; label: string } | null): string {
  // With no user the optional chain stops before trim is reached and the fallback gives an empty
  // string. A label of spaces also ends up empty, so the next line needs just one test for both.
  const phone = user?.label.trim() ?? '';
  // The number goes in only when the id has the form of a UUID and the label isn't blank. A user
  // with the id "local-1" gets the body without a number even if the label holds one.
  const withPhone = user !== null && UUID.test(user.id) && phone !== '';
  return `Hello,\n\n${withPhone ? `Phone number on my account: ${phone}\n\n` : ''}What I need help with:\n`;
}

/**
 * Each tile keeps its own open state, so several answers can be open at once and opening one
 * doesn't close another.
 */
function FaqTile({ entry }: { entry: FaqEntry }) {
  // Closed at first, and closed again whenever the page is mounted anew. The button toggles from
  // the previous state and not from the rendered value, so two quick taps cancel out even if no
  // render comes between them.
  const [open, setOpen] = useState(false);
  const colors = useAppColors();
  const styles = useAppTextStyles();
  // The same flag drives three things that must agree: aria-expanded for screen readers, the half
  // turn of the arrow, and whether the answer is rendered. A closed answer isn't in the document
  // at all, so a search of the page's text won't find it.
  return (
    <div>
      <button
        type="button"
        className="zm-ink"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
        style={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          gap: 8,
          padding: '14px 16px',
          background: 'transparent',
          border: 0,
          color: css(colors.ink),
          font: 'inherit',
          textAlign: 'start',
          cursor: 'pointer',
        }}
      >
        <span style={{ ...styles.body, fontWeight: 600, flex: 1 }}>{entry.question}</span>
        <span style={{ transform: open ? 'rotate(180deg)' : undefined, display: 'inline-flex' }}>
          <Icon codePoint={0xe5cf} size={24} />
        </span>
      </button>
      {open ? (
        <p style={{ ...styles.body, color: css(colors.ink), margin: 0, padding: '0 16px 14px' }}>
          {entry.answer}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Puts the contact card above the questions, so that somebody with an urgent problem needn't
 * scroll past the answers. The list has no state of its own here; each tile looks after itself.
 */
export function HelpSupportPage() {
  // May be null, and the page still works then: helpEmailBody leaves out the account line. Only
  // the e-mail's body depends on the user, while its subject and the chat text are fixed.
  const user = useCurrentUser();
  const styles = useAppTextStyles();
  return (
    <SettingsPageFrame title="Help & support">
      <SectionLabel text="Talk to us" />
      <ContactSupportCard
        emailSubject="Help with my account"
        emailBody={helpEmailBody(user)}
        chatText="Hello, I need help with my account."
      />
      <p style={{ ...styles.small, margin: '12px 4px' }}>
        Lost your phone, or see a payment you didn&apos;t make? Contact us straight away.
      </p>
      <SectionLabel text="Common questions" />
      <SurfaceCard padding={0}>
        {FAQ.map((entry) => (
          <FaqTile key={entry.question} entry={entry} />
        ))}
      </SurfaceCard>
    </SettingsPageFrame>
  );
}
