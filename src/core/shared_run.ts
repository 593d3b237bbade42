// One run of an action at a time: a call while it runs joins that run rather than starting
// another, and the first call after it ended starts a new one.
export class SharedRun<T> {
  private current: Promise<T> | null = null;

  /** The run under way, or null when none is. */
  get pending(): Promise<T> | null {
    return this.current;
  }

  /** The run under way, joined; else a new run of `action`. */
  run(action: () => Promise<T>): Promise<T> {
    if (this.current !== null) return this.current;
    const run = action().finally(() => {
      if (this.current === run) this.current = null;
    });
    this.current = run;
    return run;
  }
}
