// The cashier phone's page texts that are worked out from its state: waits in words, today's
// takings, the payments not sent yet and the finish question.
import { formatKoboClamped } from '../../../core/money';
import type { JsonMap } from '../../../core/api_result';
import type { UnsentCashierPayment } from './cashier_service';
import { formatLagos } from '../../../core/time_format';

/** A wait in words: "3 minutes" from 90 s up, "a minute or so", "a minute", else "45 seconds". */
export function waitWords(seconds: number): string {
  const s = Math.trunc(seconds);
  if (s >= 90) return `${Math.round(s / 60)} minutes`;
  if (s > 60) return 'a minute or so';
  if (s === 60) return 'a minute';
  return `${s} seconds`;
}

/** A whole number of a JSON value (numbers rounded toward zero, texts read as digits), else 0. */
export function wholeNumber(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value.trim());
  return 0;
}

export function takenTodayText(takings: JsonMap): string {
  const count = wholeNumber(takings['paid']) + wholeNumber(takings['waiting']);
  const kobo = wholeNumber(takings['paidKobo']) + wholeNumber(takings['waitingKobo']);
  const parts = [
    `Taken today: ${formatKoboClamped(kobo)} in ${count} ${count === 1 ? 'payment' : 'payments'}`,
  ];
  const refused = wholeNumber(takings['refused']);
  const reversed = wholeNumber(takings['reversed']);
  if (refused > 0) parts.push(`${refused} refused`);
  if (reversed > 0) parts.push(`${reversed} reversed by a claim`);
  return parts.join(' · ');
}

export function unsentTotal(unsent: readonly UnsentCashierPayment[]): number {
  return unsent.reduce((sum, p) => sum + p.amountKobo, 0);
}

export function notSentYetText(unsent: readonly UnsentCashierPayment[]): string {
  return `Not sent yet: ${formatKoboClamped(unsentTotal(unsent))} (${unsent.length}). They go to Zembrava while this app is open and online: open it once the phone has signal.`;
}

export function cannotSendText(unsent: readonly UnsentCashierPayment[]): string {
  const which = unsent.length === 1 ? 'this payment' : `these ${unsent.length} payments`;
  return `This phone can't send ${which} (${formatKoboClamped(unsentTotal(unsent))}) any more: Zembrava no longer takes payments from it. The payer's phone sends most payments itself.`;
}

export function canStillSendText(count: number, until: string): string {
  const what = count === 1 ? 'payment' : `${count} payments`;
  const reach = count === 1 ? 'it reaches' : 'they reach';
  return `It can still send the ${what} it took until ${until}, while this app is open and online: open it while online so ${reach} the business.`;
}

export function neverSentText(unsent: readonly UnsentCashierPayment[]): string {
  const what = unsent.length === 1 ? '1 payment' : `${unsent.length} payments`;
  return `This phone never sent ${what} (${formatKoboClamped(unsentTotal(unsent))}). Finishing deletes ${unsent.length === 1 ? 'it' : 'them'} from this phone. The payer's phone sends most payments itself; if one never reaches the business, the owner can ask Zembrava support about it.`;
}

export function takingStateText(state: unknown): string {
  switch (state) {
    case 'PAID':
      return 'Paid to the business';
    case 'REFUSED':
      return 'Refused by Zembrava: not paid';
    case 'REVERSED':
      return 'Reversed';
    default:
      return 'Being checked';
  }
}

/** Hours and minutes of a time in Lagos, as every page shows them. */
export function clockText(at: Date): string {
  return formatLagos(at, 'HH:mm');
}
