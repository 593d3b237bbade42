// Small texts shared by the payment screens of the offline and online wallet: the money text that
// leaves ".00" out, the name of a payee whose name isn't known, the recently-changed-name warning
// and the deadline texts of money that must reach Zembrava in time. Each is a pure function of its
// inputs (times in Lagos time, whatever the phone's zone); nothing here imports React, so services use them too.
import { formatNairaOfKobo, type Kobo } from '../../core/money';
import { formatLagos } from '../../core/time_format';

export const APP_NAME = 'Zembrava';

/** The support desk's number (calls and chat), as customers read it, and its e-mail address. */
export const SUPPORT_PHONE = '+234 201 330 0400';
export const SUPPORT_EMAIL = 'support@zembrava.ng';

const DAY_MS = 86_400_000;

/** "₦1,500" for 150000 kobo, "₦1,500.50" for 150050: kobo shown only when not zero. */
export function formatNairaFromKobo(kobo: Kobo): string {
  return formatNairaOfKobo(kobo);
}

/** The name shown for a payee without one: "Zembrava user", with the phone's last digits when given. */
export function fallbackPayeeName(lastFour?: string | null): string {
  if (lastFour === undefined || lastFour === null) return `${APP_NAME} user`;
  return `${APP_NAME} user •••• ${lastFour}`;
}

/**
 * "Name changed 3 Mar" (with the year when it isn't this year) for a change at most 90 days ago;
 * null for no time or an older change.
 */
export function nameChangedText(changedAt: Date | null | undefined, nowMs: number): string | null {
  if (changedAt === null || changedAt === undefined) return null;
  const at = changedAt.getTime();
  if (!Number.isFinite(at) || at < nowMs - 90 * DAY_MS) return null;
  const sameYear = formatLagos(changedAt, 'yyyy') === formatLagos(new Date(nowMs), 'yyyy');
  return `Name changed ${formatLagos(changedAt, sameYear ? 'd MMM' : 'd MMM yyyy')}`;
}

/** "Fri 26 Dec, 14:05" in Lagos time. */
export function formatDayDateTime(time: Date): string {
  return formatLagos(time, 'EEE d MMM, HH:mm');
}

export function keepMoneyDeadlineText(time: Date): string {
  return `Open ${APP_NAME} while you're online by ${formatDayDateTime(time)} to get this money.`;
}

export function missedDeadlineText(time: Date): string {
  return (
    `It had to reach ${APP_NAME} by ${formatDayDateTime(time)}. ` +
    `If it didn't, the money went back to the payer.`
  );
}

/**
 * A Nigerian number as customers read it everywhere: "+234 803 123 4567", from
 * "+2348031234567", "2348031234567" or "08031234567" (blanks and dashes ignored). Any other text is
 * shown as it is.
 */
export function groupedPhoneNumber(phone: string): string {
  const digits = phone.replace(/[\s-]/g, '');
  const national = /^(?:\+?234|0)([1-9]\d{9})$/.exec(digits)?.[1];
  if (national === undefined) return phone;
  return `+234 ${national.slice(0, 3)} ${national.slice(3, 6)} ${national.slice(6)}`;
}
