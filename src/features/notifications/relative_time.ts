// The time of an inbox entry as the list shows it: "Just now", minutes, hours, then the date.
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "d MMM yyyy, HH:mm" in local time. */
export function formatEntryDate(ms: number): string {
  const t = new Date(ms);
  const hh = String(t.getHours()).padStart(2, '0');
  const mm = String(t.getMinutes()).padStart(2, '0');
  return `${t.getDate()} ${MONTHS[t.getMonth()]} ${t.getFullYear()}, ${hh}:${mm}`;
}

/** Whole units rounded down; a time in the future is "Just now". */
export function relativeTimeText(timestamp: number, now: number): string {
  const d = now - timestamp;
  if (d < 60_000) return 'Just now';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} min ago`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)} h ago`;
  return formatEntryDate(timestamp);
}
