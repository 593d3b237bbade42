// The "X-Timestamp" of a test phone's signed request: the phone's local time of now with its zone
// offset, always later than the one before (as the app's client stamps them), so that the same
// body sent twice at one moment is two signatures. A clock a test set back starts the count again.
import { zonedTimestampText } from '../../src/core/local_timestamp';

let lastMs = Number.NEGATIVE_INFINITY;

export function requestTimestamp(): string {
  const now = Date.now();
  lastMs = now > lastMs || now < lastMs - 1_000 ? now : lastMs + 0.001;
  return zonedTimestampText(lastMs);
}
