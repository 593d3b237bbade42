// One piece of a screen's work at a time, with a busy flag to draw: a second tap while the work
// runs does nothing, even before the screen has drawn the first one as busy.
import { useRef, useState } from 'react';
import { useMountedRef } from './use_mounted_ref';

export interface BusyRun {
  /** The work runs (drawn from the next render on). */
  readonly busy: boolean;
  /**
   * Runs `work` and answers what it answers, unless a run is on (then undefined at once); the flag
   * clears when it ends, thrown or not.
   */
  readonly run: <T>(work: () => Promise<T>) => Promise<T | undefined>;
}

export function useBusyRun(): BusyRun {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const shown = useMountedRef();
  const run = async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };
  return { busy, run };
}
