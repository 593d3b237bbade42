// In-memory state of the sandbox wallet server. Feature modules keep their own maps here under
// their own key, so that one server instance (one test) never sees another's data.

export interface FaultSwitch {
  /** Only requests whose path starts with this are affected; every request when absent. */
  pathPrefix?: string;
  /** Answer with this status and envelope instead of handling the request. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before handling. */
  delayMs?: number;
  /** Handle the request, then destroy the connection without answering. */
  drop?: boolean;
  /** How many matching requests it applies to (default 1); -1 for every one until cleared. */
  times?: number;
}

export class SandboxState {
  readonly faults: FaultSwitch[] = [];
  /** Every request seen, for tests: method and path. */
  readonly requests: {
    method: string;
    path: string;
    headers: Record<string, string>;
    body: unknown;
  }[] = [];
  private readonly features = new Map<string, unknown>();

  /** The feature's own state object, created on first use. */
  feature<T>(key: string, create: () => T): T {
    let value = this.features.get(key) as T | undefined;
    if (value === undefined) {
      value = create();
      this.features.set(key, value);
    }
    return value;
  }

  takeFault(path: string): FaultSwitch | null {
    const index = this.faults.findIndex(
      (f) => f.pathPrefix === undefined || path.startsWith(f.pathPrefix),
    );
    if (index < 0) return null;
    const fault = this.faults[index]!;
    const times = fault.times ?? 1;
    if (times === 1) this.faults.splice(index, 1);
    else if (times > 1) fault.times = times - 1;
    return fault;
  }

  reset(): void {
    this.faults.length = 0;
    this.requests.length = 0;
    this.features.clear();
  }
}
