// The home screen's new-phone section: the open case by this phone's role, with the answers a
// phone used before can give (confirmed with its withdrawal key), the new phone's code and face
// check, the freeze for a phone that can't answer, the notice of a face check that let a new
// phone through, and the end of the wait for new phones after a "No". One answer at a time: the
// guard is set before the confirmation opens.
import { ActionButton } from '../../ui/widgets/action_button';
import { useMountedRef } from '../../ui/use_mounted_ref';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useNavigator } from '../../ui/navigation/navigator_view';
import { useProvider, useProviderContainer } from '../../ui/provider_scope';
import { openFaceCheckHook } from '../device';
import { SNACK_MS, useSnackBars } from '../../ui/snack_bar';
import { css } from '../../ui/theme/app_colors';
import { useAppColors, useAppTextStyles } from '../../ui/theme/theme_provider';
import { freezeAccountFlow } from './freeze_screens';
import { formatLagosDateTime } from './lagos_time';
import {
  NewPhoneError,
  NewPhoneRole,
  newPhonesFromOf,
  pausedUntilOf,
  type FaceCheckLetThrough,
  type FaceCheckOffer,
  type NewPhoneEntry,
  type PendingNewPhone,
} from './new_phone';
import { TRY_AGAIN_TEXT } from '../../core/common_texts';
import { confirmWith, ProtectionCard, type ConfirmSpec } from './protection_dialogs';
import { newPhoneServiceProvider, newPhoneStatusProvider } from './protection_providers';
import { securityRecheckTickProvider } from '../screening';

/**
 * consentAge compares the offered version with this one, and the face check can be taken only when
 * the result is 'same'. The literal 1 in consentAge is this string's trailing number, so the two
 * have to change together.
 */
export const APP_CONSENT_VERSION = 'face-check-consent-v1';

/**
 * Shared through signOutSpec by both answers that sign phones out, the "No" to an open case and
 * "Not me" after a face check.
 */
const SIGN_OUT_TEXT =
  'Every other phone is signed out, withdrawals and offline top-ups pause for 24 hours, and no new phone can sign in to your account for a week. If someone has your SIM or your sign-in codes, call Zembrava support now.';

/** What a "No" did, with the end of the wait for new phones when the server named it. */
function signedOutResult(answer: unknown): string {
  const from = newPhonesFromOf(answer);
  // The leading space belongs to the optional sentence, so leaving it out doesn't put a double
  // space in the result. An end of 22:30 UTC on 10 June reads "before Mon 10 Jun, 23:30."
  const wait =
    from === null
      ? ''
      : ` No new phone can sign in to your account before ${formatLagosDateTime(from)}.`;
  return `Every other phone was signed out.${wait} If someone has your SIM or your sign-in codes, call Zembrava support now.`;
}

/**
 * Takes only the number at the very end: 'face-check-consent-v2' gives 2 and 'other-v1' gives 1,
 * while 'no-number' gives null. The part before the number isn't compared.
 */
function versionNumber(version: string): number | null {
  const match = /-v(\d+)$/.exec(version);
  return match === null ? null : Number(match[1]);
}

/** How the server's consent version compares with the app's. */
export function consentAge(version: string | null): 'same' | 'newer' | 'older' {
  // An offer without a version counts as matching, so a missing field alone doesn't withhold the
  // face check.
  if (version === null || version === APP_CONSENT_VERSION) return 'same';
  const n = versionNumber(version);
  // A version with no readable number is treated like a higher one, so the user is asked to update
  // and can't start the check.
  if (n === null || n > 1) return 'newer';
  if (n < 1) return 'older';
  // Reached when the number is 1 but the prefix differs, as with 'other-v1'.
  return 'same';
}

/**
 * Zero shares the singular wording with one, so an open case with an empty phone list still gets a
 * sensible title.
 */
export function countTitle(n: number): string {
  return n < 2
    ? 'A new phone signed in to your account'
    : `${n} new phones signed in to your account`;
}

/**
 * Picks the wording by this phone's role. Each case returns and there is no default, so a new role
 * needs its own case here. The texts point at things drawn by NewPhoneApprovalSection (the code,
 * the approval buttons, the freeze button), so a role's text and its controls have to change
 * together.
 */
export function cardTexts(pending: PendingNewPhone): { title: string; text: string } {
  const n = pending.phones.length;
  switch (pending.role) {
    case NewPhoneRole.approver:
      return {
        title: countTitle(n),
        text:
          n < 2
            ? 'Was it you? Withdrawals and offline top-ups are paused until you approve it here, or Zembrava support checks it is you.'
            : "Were they all you? Withdrawals and offline top-ups are paused until you approve them here, or Zembrava support checks it is you. If even one isn't yours, say No.",
      };
    case NewPhoneRole.waiting:
      // The title carries no count, because on this phone the user is looking at the new phone
      // itself. The text turns on approvers being exactly 0; an unknown count keeps the advice to
      // open the app on the other phone.
      return {
        title: 'Waiting for your other phone',
        text:
          pending.approvers === 0
            ? 'Withdrawals and offline top-ups are paused. No phone you already use can approve this one, so contact Zembrava support for a video call and read them the code below.'
            : 'Withdrawals and offline top-ups are paused until a phone you already use approves this one: open Zembrava there. If you no longer have it, contact Zembrava support for a video call.',
      };
    case NewPhoneRole.noKey:
      return {
        title: countTitle(n),
        text: "A new phone signed in to your account. This phone can't approve it yet. If it was you, and this phone still gets your SMS, log out and sign in again on it with a code, then approve it here. If it wasn't you, freeze your account below now, and contact Zembrava support.",
      };
    case NewPhoneRole.cannotApprove:
      return {
        title: countTitle(n),
        text: "A new phone signed in to your account. Approve it on a phone you used before it, or contact Zembrava support for a video call. If it wasn't you, freeze your account below now.",
      };
  }
}

export function phoneLine(entry: NewPhoneEntry): string {
  // A null, empty or blank model all end up as '', which gives plain "A phone".
  const model = (entry.model ?? '').trim();
  const name = model !== '' ? `A phone that says it is a “${model}”` : 'A phone';
  // The time is left out when unknown. For a Tecno signed in at 13:05 UTC on 3 June 2024 the line
  // is "• A phone that says it is a “Tecno”, Mon 3 Jun, 14:05".
  return `• ${name}${entry.signedInAt !== null ? `, ${formatLagosDateTime(entry.signedInAt)}` : ''}`;
}

/** The line shown in place of the face-check offer, or null. */
export function faceCheckLine(offer: FaceCheckOffer): string | null {
  // When the check isn't available the reason alone decides, and the consent version isn't looked
  // at.
  if (!offer.available) {
    switch (offer.reason) {
      case 'IN_REVIEW':
        return "Your face check is with Zembrava support. You'll hear once it is checked.";
      case 'TRIES_USED':
        // Without a next-try time the text falls back to "tomorrow"; with one it names the Lagos
        // time.
        return offer.nextTryAt === null
          ? "You've used today's 3 face checks. Try again tomorrow, or contact Zembrava support for a video call."
          : `You've used today's 3 face checks. Try again after ${formatLagosDateTime(offer.nextTryAt)}, or contact Zembrava support for a video call.`;
      case 'NO_SELFIE':
        return 'Your account has no approved selfie to check your face against. Contact Zembrava support for a video call.';
      case 'VIDEO_CALL':
        return "A face check can't be used for this phone now. Contact Zembrava support for a video call.";
      case null:
      // An unknown reason is handled like null: no line is drawn.
      default:
        return null;
    }
  }
  // Of the available offers, only one with a newer consent version gets a line. An older version
  // gives null, so the card then shows neither the offer nor an explanation.
  return consentAge(offer.consentVersion) === 'newer'
    ? 'Update Zembrava to take the face check.'
    : null;
}

/**
 * Returns one line, or two when the deadline is known. The section uses each line as its React
 * key, so the lines must stay different from one another.
 */
export function letThroughTexts(notice: FaceCheckLetThrough): string[] {
  const phone =
    notice.model === null ? 'A new phone' : `A new phone that says it is a “${notice.model}”`;
  const when = notice.approvedAt !== null ? `, ${formatLagosDateTime(notice.approvedAt)}` : '';
  const lines = [
    `${phone} was let through after a face check${when}. Not you? Say Not me, and every other phone is signed out.`,
  ];
  if (notice.until !== null)
    lines.push(`You can say Not me until ${formatLagosDateTime(notice.until)}.`);
  return lines;
}

/** The line of the wait after a "No" while it runs at `now`, or null. */
export function newPhonesWaitLine(from: Date | null, now: Date): string | null {
  // The end instant itself is already free: with both from and now at 22:30 the result is null,
  // and one millisecond earlier the line still shows.
  return from === null || from.getTime() <= now.getTime()
    ? null
    : `No new phone can sign in to your account before ${formatLagosDateTime(from)}.`;
}

/**
 * One confirmation covers the whole list, so from two phones on the text states the count and
 * warns against approving if even one is foreign. Both forms keep the same confirmKey, which
 * becomes the test id of the confirm button.
 */
export function approveSpec(n: number): ConfirmSpec {
  return n < 2
    ? {
        title: 'Approve the new phone?',
        text: 'Approve only a phone you signed in on yourself. It can then withdraw and move money to offline payments, within the limits of its first week.',
        confirmLabel: 'Approve',
        confirmKey: 'new-phone-approve-confirm',
        destructive: false,
      }
    : {
        title: `Approve all ${n} new phones?`,
        text: `This approves all ${n} phones listed. Approve only if you signed in on each of them yourself: if even one isn't yours, cancel and say No. They can then withdraw and move money to offline payments, within the limits of their first week.`,
        confirmLabel: 'Approve',
        confirmKey: 'new-phone-approve-confirm',
        destructive: false,
      };
}

/**
 * Only the key differs between the two uses, so the confirm buttons of "No" and "Not me" can be
 * told apart by test id.
 */
const signOutSpec = (confirmKey: string): ConfirmSpec => ({
  title: 'Sign the new phone out?',
  text: SIGN_OUT_TEXT,
  confirmLabel: 'Sign it out',
  confirmKey,
  destructive: true,
});

/** An outlined button in the error colours: the answers that sign a phone out or freeze. */
function ErrorOutlinedButton({
  testId,
  disabled,
  onClick,
  children,
}: {
  testId: string;
  disabled?: boolean;
  onClick: () => void;
  children: ReactNode;
}) {
  const colors = useAppColors();
  return (
    <ActionButton
      look="outlined"
      testId={testId}
      style={{ color: css(colors.errorText), borderColor: css(colors.error) }}
      disabled={disabled}
      onClick={onClick}
    >
      {children}
    </ActionButton>
  );
}

/**
 * Draws up to three cards from one status snapshot: the running wait, the face-check notice and
 * the open case. Answers all go through runConfirmedAnswer. The hooks stand above the early
 * returns because React needs the same hooks in the same order on each render.
 */
export function NewPhoneApprovalSection() {
  const snackBars = useSnackBars();
  const styles = useAppTextStyles();
  const navigator = useNavigator();
  const container = useProviderContainer();
  const status = useProvider(newPhoneStatusProvider);
  const service = useProvider(newPhoneServiceProvider);
  const tick = useProvider(securityRecheckTickProvider);
  // React compares snapshots by identity, so getSnapshot has to return the same object until the
  // status changes. Both functions are passed detached from status and must work that way.
  const value = useSyncExternalStore(status.subscribe, status.getSnapshot, status.getSnapshot);
  const [busy, setBusy] = useState(false);
  // Read and set synchronously, unlike the busy state, whose new value is seen only after a
  // render. The ref stops a second answer; the state only greys out the buttons.
  const busyNow = useRef(false);
  const shown = useMountedRef();

  useEffect(() => {
    // Runs after mounting and again if the provider hands out another status object.
    void status.refresh();
  }, [status]);

  // Any state other than ready draws nothing here, and neither does a ready status with no value.
  if (value.kind !== 'ready' || value.value === null) return null;
  const { pending, faceCheckApproved, newPhonesFrom } = value.value;
  // The clock is read during render and no timer is set here, so a wait that has run out
  // disappears with the next render.
  const waitLine = newPhonesWaitLine(newPhonesFrom, new Date());
  // With nothing to tell, the section returns null and leaves no empty container in the layout.
  if (pending === null && faceCheckApproved === null && waitLine === null) return null;

  // The common path of approve, deny and "Not me": confirm, run the action, then show the text it
  // resolves to. A failed action is turned into a text too, so the steps after it run either way.
  const runConfirmedAnswer = async (
    ask: ConfirmSpec,
    action: () => Promise<string>,
  ): Promise<void> => {
    if (busyNow.current) return;
    // Guard first: a second press while the dialog opens does nothing.
    busyNow.current = true;
    let confirmed = false;
    try {
      confirmed = await confirmWith(navigator, ask);
    } finally {
      // Frees the guard on cancel and also if opening the dialog throws; otherwise no later press
      // would get through. After a confirmation it stays held until the action has ended.
      if (!confirmed) busyNow.current = false;
    }
    if (!confirmed) return;
    // Set only after the confirmation, and only while the section is still mounted, since the
    // dialog may outlive it.
    if (shown.current) setBusy(true);
    let text: string;
    try {
      text = await action();
    } catch (error) {
      // A NewPhoneError brings its own text for the user; any other error gets the general one, so
      // technical messages don't reach the screen.
      text = error instanceof NewPhoneError ? error.message : TRY_AGAIN_TEXT;
    }
    busyNow.current = false;
    if (shown.current) setBusy(false);
    // Happens after a failure as well as a success, and doesn't depend on the section still being
    // mounted. The same goes for the snack bar below.
    tick.bump();
    snackBars.show(text, SNACK_MS);
  };

  const approve = (p: PendingNewPhone) =>
    void runConfirmedAnswer(approveSpec(p.phones.length), async () => {
      // Approval may not lift the pause: a date in the answer means an earlier pause still runs,
      // and the message then names its end instead of saying withdrawals work again.
      const until = pausedUntilOf(await service.answer(p, 'APPROVE'));
      return until === null
        ? 'The new phone is approved. Withdrawals and offline top-ups work again.'
        : `The new phone is approved. Withdrawals and offline top-ups stay paused until ${formatLagosDateTime(until)}, when the pause already on your account ends.`;
    });
  // Answers the case that was on screen when the button was pressed, since p is captured by the
  // closure even if the status changes while the dialog is open.
  const deny = (p: PendingNewPhone) =>
    void runConfirmedAnswer(signOutSpec('new-phone-deny-confirm'), async () => {
      return signedOutResult(await service.answer(p, 'DENY'));
    });
  // Acts on the face-check notice, not on an open case, so it works when pending is null.
  const notMe = (n: FaceCheckLetThrough) =>
    void runConfirmedAnswer(signOutSpec('face-check-not-me-confirm'), async () => {
      return signedOutResult(await service.notMe(n));
    });

  const body = { ...styles.body, margin: 0 };

  // Yields the offer, a line saying why there is none, or nothing. It is a plain function called
  // only for a waiting phone, so hooks must not be used inside it.
  const faceCheck = (offer: FaceCheckOffer) => {
    const open = container.read(openFaceCheckHook).fn;
    // With no face-check opener registered, even the explaining line is left out.
    if (open === null) return null;
    // Both conditions are needed: an available check with another consent version falls through to
    // faceCheckLine.
    if (offer.available && consentAge(offer.consentVersion) === 'same')
      return (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
          <strong style={styles.heading}>Or check your face here</strong>
          <p style={body}>
            No phone you already use? Take a face check on this phone instead of a video call.
            Zembrava support checks it against your approved selfie, and this phone goes free 24
            hours after it signed in at the soonest.
          </p>
          <p style={body}>
            {offer.triesLeft === 1 ? '1 try left today.' : `${offer.triesLeft} tries left today.`}
          </p>
          <ActionButton
            look="filled"
            testId="face-check-offer"
            disabled={busy}
            onClick={() => {
              // The tick is bumped once the check has ended, whether it succeeded or failed.
              void open().finally(() => tick.bump());
            }}
          >
            Take a face check
          </ActionButton>
        </div>
      );
    const line = faceCheckLine(offer);
    return line === null ? null : (
      <p data-testid="face-check-not-now" style={body}>
        {line}
      </p>
    );
  };

  // The role decides what the case card holds: a waiting phone gets its code and the face check,
  // an approver the two answers, and the other two roles the freeze button. The list of new phones
  // is left out for the waiting role.
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
      {waitLine !== null ? (
        <ProtectionCard testId="new-phones-wait" title="New phones are paused">
          <p style={body}>{waitLine}</p>
        </ProtectionCard>
      ) : null}
      {faceCheckApproved !== null ? (
        <ProtectionCard testId="face-check-approved" title="A face check let a new phone through">
          {letThroughTexts(faceCheckApproved).map((line) => (
            <p key={line} style={body}>
              {line}
            </p>
          ))}
          <ErrorOutlinedButton
            testId="face-check-not-me"
            disabled={busy}
            onClick={() => notMe(faceCheckApproved)}
          >
            Not me
          </ErrorOutlinedButton>
        </ProtectionCard>
      ) : null}
      {pending !== null ? (
        <ProtectionCard testId="new-phone-banner" title={cardTexts(pending).title}>
          <p style={body}>{cardTexts(pending).text}</p>
          {pending.role === NewPhoneRole.waiting && pending.code !== null ? (
            <p data-testid="new-phone-code" style={{ ...body, fontWeight: 600 }}>
              {`Phone code: ${pending.code}. Zembrava support may ask you for it on a video call.`}
            </p>
          ) : null}
          {pending.role !== NewPhoneRole.waiting
            ? pending.phones.map((entry, i) => (
                <p key={i} style={body}>
                  {phoneLine(entry)}
                </p>
              ))
            : null}
          {pending.role === NewPhoneRole.waiting && pending.faceCheck !== null
            ? faceCheck(pending.faceCheck)
            : null}
          {pending.role === NewPhoneRole.approver ? (
            <div style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
              <ActionButton
                look="filled"
                testId="new-phone-approve"
                disabled={busy}
                onClick={() => approve(pending)}
              >
                Yes, it was me
              </ActionButton>
              <ErrorOutlinedButton
                testId="new-phone-deny"
                disabled={busy}
                onClick={() => deny(pending)}
              >
                {"No, it wasn't me"}
              </ErrorOutlinedButton>
            </div>
          ) : null}
          {pending.role === NewPhoneRole.noKey || pending.role === NewPhoneRole.cannotApprove ? (
            <ErrorOutlinedButton
              testId="new-phone-freeze"
              onClick={() => void freezeAccountFlow(navigator, container)}
            >
              Freeze my account
            </ErrorOutlinedButton>
          ) : null}
        </ProtectionCard>
      ) : null}
    </div>
  );
}
