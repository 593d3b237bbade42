// The "timestamp" text of signed payloads and of the request timestamp header: the phone's local
// time without a zone designator, "2025-03-01T14:05:09.123", with three more digits when the
// microseconds are not zero ("2025-03-01T14:05:09.123456").

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/** The local-time text of a wall time in milliseconds since the epoch (fractions give microseconds). */
export function localTimestampText(epochMs: number): string {
  if (!Number.isFinite(epochMs)) throw new RangeError('Not a time');
  const totalMicros = Math.round(epochMs * 1000);
  const wholeMs = Math.floor(totalMicros / 1000);
  const micros = totalMicros - wholeMs * 1000;
  const d = new Date(wholeMs);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

/**
 * The local-time text of a wall time followed by the phone's zone offset at that moment,
 * "2025-03-01T14:05:09.123+01:00" (the form of request timestamps: the server takes a stamp as
 * fresh only around the moment it names, which a text without a zone doesn't pin down).
 */
export function zonedTimestampText(epochMs: number): string {
  const local = localTimestampText(epochMs);
  const minutesAhead = -new Date(Math.floor(epochMs)).getTimezoneOffset();
  const sign = minutesAhead < 0 ? '-' : '+';
  const abs = Math.abs(minutesAhead);
  return `${local}${sign}${pad(Math.floor(abs / 60), 2)}:${pad(abs % 60, 2)}`;
}
