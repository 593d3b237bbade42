// The few texts the activity list and the pages of this feature need: the deadline sentences of
// money that must reach the server (the app's shared texts, taken through `DeadlineTexts` so that
// tests and the cashier phone can hand in their own), and local-time formats.
import { keepMoneyDeadlineText, missedDeadlineText } from '../../ui/texts/shared_texts';

export interface DeadlineTexts {
  keepMoneyDeadlineText(deadline: Date): string;
  missedDeadlineText(deadline: Date): string;
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const LONG_DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG_MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A local time by a small pattern language: yyyy, MMMM, MMM, MM, dd, d, EEEE, EEE, HH, hh, mm,
 * ss, a. Other characters are copied; text in single quotes is literal.
 */
export function formatLocal(time: Date, pattern: string): string {
  const tokens = /yyyy|MMMM|MMM|MM|dd|d|EEEE|EEE|HH|hh|mm|ss|a|'[^']*'/g;
  return pattern.replace(tokens, (token) => {
    switch (token) {
      case 'yyyy':
        return String(time.getFullYear());
      case 'MMMM':
        return LONG_MONTHS[time.getMonth()]!;
      case 'MMM':
        return MONTHS[time.getMonth()]!;
      case 'MM':
        return two(time.getMonth() + 1);
      case 'dd':
        return two(time.getDate());
      case 'd':
        return String(time.getDate());
      case 'EEEE':
        return LONG_DAYS[time.getDay()]!;
      case 'EEE':
        return DAYS[time.getDay()]!;
      case 'HH':
        return two(time.getHours());
      case 'hh':
        return two(time.getHours() % 12 === 0 ? 12 : time.getHours() % 12);
      case 'mm':
        return two(time.getMinutes());
      case 'ss':
        return two(time.getSeconds());
      case 'a':
        return time.getHours() < 12 ? 'AM' : 'PM';
      default:
        return token.slice(1, -1);
    }
  });
}

/** The app's shared deadline sentences. */
export const sharedDeadlineTexts: DeadlineTexts = { keepMoneyDeadlineText, missedDeadlineText };
