// The time picker of the day-end push: the browser's own time input in a dialog.
import { DialogFooter } from '../../../ui/widgets/dialog_footer';
import { useState } from 'react';
import type { AppNavigator } from '../../../ui/navigation/app_navigator';
import { useRoute } from '../../../ui/navigation/navigator_view';

export interface PickedTime {
  readonly hour: number;
  readonly minute: number;
}

const pad = (n: number) => String(n).padStart(2, '0');

/**
 * Closes itself by removing its own route entry: OK passes the picked time along, Cancel passes
 * nothing.
 */
function TimeDialog({ hour, minute }: { hour: number; minute: number }) {
  const { navigator, entry } = useRoute();
  // A time input takes only two-digit 24-hour text, so 7 and 5 must become "07:05" or the field
  // would start empty.
  const [value, setValue] = useState(`${pad(hour)}:${pad(minute)}`);
  const choose = () => {
    // A cleared field gives an empty text, and OK then leaves the dialog open. The pattern has no
    // end anchor, so a value with seconds such as "21:30:00" still gives 21 and 30.
    const match = /^(\d{2}):(\d{2})/.exec(value);
    if (match === null) return;
    navigator.remove(entry.key, { hour: Number(match[1]), minute: Number(match[2]) });
  };
  return (
    <div>
      <h2 className="zm-dialog-title" style={{ margin: 0 }} id="push-time-title">
        Time of the day&apos;s totals
      </h2>
      <input
        type="time"
        className="zm-input"
        aria-labelledby="push-time-title"
        data-testid="push-time-input"
        value={value}
        onChange={(e) => setValue(e.target.value)}
        style={{ width: '100%', margin: '16px 0 20px', boxSizing: 'border-box' }}
      />
      <DialogFooter
        actions={[
          { label: 'Cancel', onClick: () => navigator.remove(entry.key) },
          { label: 'OK', onClick: choose, primary: true, testId: 'push-time-ok' },
        ]}
      />
    </div>
  );
}

/** The chosen time, or null when none was chosen. */
export async function askPushTime(
  navigator: AppNavigator,
  hour: number,
  minute: number,
): Promise<PickedTime | null> {
  const answer = await navigator.push<PickedTime>({
    name: 'PushTimePicker',
    kind: 'dialog',
    // Caps values that are too high, such as 24 to 23 or 75 to 59, so the field can show them.
    build: () => <TimeDialog hour={Math.min(23, hour)} minute={Math.min(59, minute)} />,
  });
  // Turns the missing answer of a cancelled dialog into the null that callers test for.
  return answer ?? null;
}
