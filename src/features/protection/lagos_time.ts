// Points in time as Lagos time (UTC plus one hour, no daylight saving), in the short forms the
import { formatLagos } from '../../core/time_format';
// account-protection screens show: "Mon 3 Jun" and "Mon 3 Jun, 14:05".

export function formatLagosDate(time: Date): string {
  return formatLagos(time, 'EEE d MMM');
}

export function formatLagosDateTime(time: Date): string {
  return formatLagos(time, 'EEE d MMM, HH:mm');
}
