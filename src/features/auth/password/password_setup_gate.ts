// While password sign-in is on, a signed-in customer whose account has no password must create
// one before using the app further. The gate asks the server whether the signed-in customer has a
// password, remembers for which user a password is still missing, and tells the app root to lay
// the create-password page over the whole app. The requirement lives in memory only: each run
// learns it afresh when a signed-in main page opens.
import type { ApiResult } from '../../../core/api_result';
import { ApiException } from '../../../core/api_result';
import { ChangeListeners } from '../../../core/change_listeners';
import { log } from '../../../core/log';
import { SharedRun } from '../../../core/shared_run';
import type { SignInConfig } from '../sign_in_config';
import { AUTH_ENDPOINTS } from '../endpoints';
import { isJsonMap } from '../../../core/json_map';

export const SECURITY_PATH = AUTH_ENDPOINTS.security.path;
const CONFIG_MAX_AGE_MS = 24 * 3_600_000;

/** What the gate needs of the sign-in configuration service. */
export interface GateSignInConfig {
  readonly currentConfig: SignInConfig;
  config(maxAgeMs: number): Promise<SignInConfig>;
  onSignInV2Off(): void;
  subscribe(listener: () => void): () => void;
}

/** The gate's own client: GET with the bearer token. */
export interface SecurityClient {
  get(path: string): Promise<ApiResult<unknown>>;
}

export interface PasswordSetupGateState {
  /** The user that must still create a password. */
  readonly requirement: string | null;
  /** Signed-in main pages now shown; the gate acts only while above 0. */
  readonly activeCount: number;
  /** The last check got no usable answer. */
  readonly unanswered: boolean;
  /** The create-password page said a password can't be created now. */
  readonly unavailable: boolean;
  /** The last check failed, or the customer put the password off for now. */
  readonly held: boolean;
}

export interface PasswordSetupGateDeps {
  readonly client: SecurityClient;
  readonly signInConfig: GateSignInConfig;
  /** The signed-in user's id when it is a valid one. */
  readonly signedInUserId: () => string | null;
}

export class PasswordSetupGate {
  private current: PasswordSetupGateState = {
    requirement: null,
    activeCount: 0,
    unanswered: false,
    unavailable: false,
    held: false,
  };
  private generation = 0;
  private readonly checks = new SharedRun<void>();
  private readonly listeners = new ChangeListeners();
  private readonly stopConfig: () => void;
  private disposed = false;

  constructor(private readonly deps: PasswordSetupGateDeps) {
    this.stopConfig = deps.signInConfig.subscribe(() => this.notify());
  }

  get state(): PasswordSetupGateState {
    return this.current;
  }

  readonly subscribe = this.listeners.subscribe;

  /** Changes with every notification, so screens redraw when the configuration changes too. */
  private version = 0;
  readonly getSnapshot = (): number => this.version;

  private patch(changes: Partial<PasswordSetupGateState>): void {
    this.current = { ...this.current, ...changes };
  }

  private notify(): void {
    if (this.disposed) return;
    this.version++;
    this.listeners.notify();
  }

  /** signInV2 is on, someone is signed in, and the requirement names them. */
  get isForSignedInUser(): boolean {
    const id = this.deps.signedInUserId();
    return (
      this.deps.signInConfig.currentConfig.signInV2 &&
      id !== null &&
      this.current.requirement === id
    );
  }

  /** Whether the barrier is shown now. */
  get mustSetPassword(): boolean {
    const s = this.current;
    return s.activeCount > 0 && this.isForSignedInUser && !s.unavailable && !s.held;
  }

  /** A signed-in main page opened. */
  start(): Promise<void> {
    this.patch({ activeCount: this.current.activeCount + 1, unavailable: false });
    this.notify();
    return this.refresh();
  }

  /** That page went away. */
  stop(): void {
    this.patch({ activeCount: Math.max(0, this.current.activeCount - 1) });
    this.notify();
  }

  /** Single-flight check. */
  refresh(): Promise<void> {
    return this.checks.run(() => this.check());
  }

  /** The app came back to the foreground. */
  onResume(): Promise<void> {
    const s = this.current;
    if (s.activeCount <= 0) return Promise.resolve();
    const id = this.deps.signedInUserId();
    if ((id !== null && s.requirement === id) || s.unanswered) return this.refresh();
    return Promise.resolve();
  }

  /** The server said this account has no password yet (change-password page). */
  requireForSignedInUser(): void {
    const id = this.deps.signedInUserId();
    if (id === null) return;
    this.generation++;
    this.patch({ requirement: id, unavailable: false, held: false });
    this.notify();
  }

  /** A password was created, or the customer was signed out through the dead end. */
  clearRequirement(): void {
    this.generation++;
    this.patch({ requirement: null });
    this.notify();
  }

  /** The customer keeps using the app for now; the barrier stays away until the next answer. */
  postpone(): void {
    this.generation++;
    const wasHeld = this.current.held;
    this.patch({ unanswered: true, held: true });
    if (!wasHeld) this.notify();
  }

  /** A password can't be created now: the gate stops asking until the next page opens. */
  markUnavailable(): void {
    if (this.current.unavailable) return;
    this.patch({ unavailable: true });
    this.notify();
  }

  private async check(): Promise<void> {
    const generation = this.generation;
    try {
      await this.checkOnce(generation);
    } catch (error) {
      log(`[PasswordSetup] check failed: ${error instanceof Error ? error.name : typeof error}`);
      this.patch({ unanswered: true, held: true });
    }
    this.notify();
  }

  private async checkOnce(generation: number): Promise<void> {
    if (this.deps.signedInUserId() === null) {
      this.patch({ unanswered: false });
      return;
    }
    const config = await this.deps.signInConfig.config(CONFIG_MAX_AGE_MS);
    const userId = this.deps.signedInUserId();
    if (userId === null || !config.signInV2) {
      this.patch({ unanswered: false });
      return;
    }
    const answer = await this.readPasswordSet();
    if (this.deps.signedInUserId() !== userId || this.generation !== generation) return;
    if (typeof answer === 'boolean') {
      this.patch({ unanswered: false, held: false });
      if (!answer) this.patch({ requirement: userId });
      else if (this.current.requirement === userId) this.patch({ requirement: null });
    } else if (answer !== 'signInV2Off') {
      this.patch({ unanswered: true, held: true });
    }
  }

  /** "passwordSet", or why there is none. */
  private async readPasswordSet(): Promise<boolean | 'signInV2Off' | 'noAnswer'> {
    let result: ApiResult<unknown>;
    try {
      result = await this.deps.client.get(SECURITY_PATH);
    } catch {
      log(`[SignIn] ${SECURITY_PATH}: no answer`);
      return 'noAnswer';
    }
    if (!result.ok) {
      const error = result.error;
      const status = error?.statusCode ?? null;
      log(
        `[SignIn] ${SECURITY_PATH}: ${status === null || status === 0 ? 'no answer' : String(status)} ${error?.code ?? ''}`,
      );
      if (error instanceof ApiException && error.code === 'SIGN_IN_V2_OFF') {
        this.deps.signInConfig.onSignInV2Off();
        return 'signInV2Off';
      }
      return 'noAnswer';
    }
    const body = result.data;
    if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) {
      log(`[SignIn] ${SECURITY_PATH}: an answer that is not the server's`);
      return 'noAnswer';
    }
    const passwordSet = body['data']['passwordSet'];
    return typeof passwordSet === 'boolean' ? passwordSet : 'noAnswer';
  }

  dispose(): void {
    this.disposed = true;
    this.stopConfig();
    this.listeners.clear();
  }
}
