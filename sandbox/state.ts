// In-memory state of the sandbox wallet server. Feature modules keep their own maps here under
// their own key, so that one server instance (one test) never sees another's data.
import { createHmac, randomBytes } from 'node:crypto';

/** Header names whose values are secrets. */
const SECRET_HEADER = /^(authorization|cookie|x-device-token)$|token|secret|password/i;
/** Body field names whose values are secrets. */
const SECRET_FIELD = /password|token|secret|^(code|otp|pin|freezeKey)$/i;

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

export interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body: unknown;
}

export class SandboxState {
  readonly faults: FaultSwitch[] = [];
  private readonly maskKey = randomBytes(32);
  /**
   * Every request seen, for tests: method, path, headers and body, with every secret (tokens,
   * passwords, codes) replaced by its `mask`.
   */
  readonly requests: SeenRequest[] = [];
  private readonly features = new Map<string, unknown>();

  /**
   * The log's stand-in for a secret: the same for the same value within this server, and telling
   * nothing of the value to anyone without the server's own random key.
   */
  mask(value: string): string {
    return `masked:${createHmac('sha256', this.maskKey).update(value).digest('hex').slice(0, 16)}`;
  }

  /** Adds a request to the log, its secrets masked. */
  logRequest(request: SeenRequest): void {
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      headers[name] = SECRET_HEADER.test(name) ? this.mask(value) : value;
    this.requests.push({ ...request, headers, body: this.maskFields(request.body) });
  }

  private maskFields(value: unknown): unknown {
    if (Array.isArray(value)) return value.map((item) => this.maskFields(item));
    if (typeof value !== 'object' || value === null) return value;
    const out: Record<string, unknown> = {};
    for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
      out[key] =
        SECRET_FIELD.test(key) && (typeof field === 'string' || typeof field === 'number')
          ? this.mask(String(field))
          : this.maskFields(field);
    }
    return out;
  }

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
