// The time of an inbox entry as the list shows it: "Just now", minutes, hours, then the date.
import { formatLagos } from '../../core/time_format';

/** "d MMM yyyy, HH:mm" in Lagos time. */
export function formatEntryDate(ms: number): string {
  return formatLagos(new Date(ms), 'd MMM yyyy, HH:mm');
}

/** Whole units rounded down; a time in the future is "Just now". */
export function relativeTimeText(timestamp: number, now: number): string {
  const d = now - timestamp;
  if (d < 60_000) return 'Just now';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} min ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)} h ago`;
  return formatEntryDate(timestamp);
}
