// Texts of the takings pages.
import { nairaText, takenCount, type DayTotals } from '../owner/records';

export function stateLabel(state: string): string {
  switch (state) {
    case 'PAID':
      return 'Paid';
    case 'WAITING':
      return 'Being checked';
    case 'REFUSED':
      return 'Refused by Zembrava: not paid';
    case 'REVERSED':
      return 'Reversed by a claim';
    default:
      return state;
  }
}

/** `pushTimeText`: when the day's totals are pushed; 23:55 is the day's last send. */
export function pushTimeText(time: string): string {
  return time <= '23:55'
    ? `Every day at ${time}, Lagos time: the day's totals so far`
    : "Every day at 23:55, Lagos time (the day's last send): the day's totals so far";
}

/** The lines of a day's totals below "Taken: …", each only when its count is above 0. */
export function dayTotalsLines(t: DayTotals): string[] {
  return [
    ...(t.waiting > 0 ? [`Being checked: ${nairaText(t.waitingKobo)} (${t.waiting})`] : []),
    ...(t.refused > 0
      ? [`Refused by Zembrava: ${t.refused}, not paid (${nairaText(t.refusedKobo)})`]
      : []),
    ...(t.reversed > 0
      ? [`Reversed by a claim: ${t.reversed} (${nairaText(t.reversedKobo)})`]
      : []),
    ...(t.afterRemoval > 0 ? [`Paid after its phone was removed: ${t.afterRemoval}`] : []),
  ];
}

/** The subtitle of a day on the last-7-days page. */
export function weekDayLine(t: DayTotals): string {
  const count = takenCount(t);
  return [
    `${count} ${count === 1 ? 'payment' : 'payments'}`,
    ...(t.waiting > 0 ? [`${t.waiting} being checked`] : []),
    ...(t.refused > 0 ? [`${t.refused} refused: not paid`] : []),
    ...(t.reversed > 0 ? [`${t.reversed} reversed`] : []),
    ...(t.afterRemoval > 0 ? [`${t.afterRemoval} paid after it was removed`] : []),
  ].join(' · ');
}
