// A screen's view of a value that tells its listeners when it changes (a state holder, a record
// a store publishes, a countdown): the screen draws again on each change.
import { useSyncExternalStore } from 'react';

/** A value a screen can watch: what it is now, and a way to hear that it changed. */
export interface Watched<S> {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => S;
}

/** The value of `source` now; the calling component draws again whenever it changes. */
export function useWatched<S>(source: Watched<S>): S {
  return useSyncExternalStore(source.subscribe, source.getSnapshot, source.getSnapshot);
}
