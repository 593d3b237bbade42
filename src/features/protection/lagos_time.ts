// Points in time as Lagos time (UTC plus one hour, no daylight saving), in the short forms the
// account-protection screens show: "Mon 3 Jun" and "Mon 3 Jun, 2:05 pm".
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LAGOS_OFFSET_MS = 3_600_000;

function lagos(time: Date): Date {
  return new Date(time.getTime() + LAGOS_OFFSET_MS);
}

export function formatLagosDate(time: Date): string {
  const t = lagos(time);
  return `${WEEKDAYS[t.getUTCDay()]!} ${t.getUTCDate()} ${MONTHS[t.getUTCMonth()]!}`;
}

export function formatLagosDateTime(time: Date): string {
  const t = lagos(time);
  const hours = t.getUTCHours();
  const hour12 = hours % 12 === 0 ? 12 : hours % 12;
  const minutes = String(t.getUTCMinutes()).padStart(2, '0');
  return `${formatLagosDate(time)}, ${hour12}:${minutes} ${hours < 12 ? 'am' : 'pm'}`;
}
