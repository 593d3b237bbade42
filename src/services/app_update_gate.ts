// The app-update gate: once the server has refused this version (HTTP 426 "APP_UPDATE_REQUIRED"),
// the app is blocked behind the update notice until a check against "/api/v1/health" passes.
// Nothing is kept: after a restart the gate is free until the server refuses again.
import { plainGetRequest, type PlainAnswer, type PlainGetOptions } from '../core/api/plain_get';
import { SharedRun } from '../core/shared_run';
import { parseAppUpdateRequired, type UpdateRequirement } from '../core/api_result';
import { apiConfigProvider } from '../core/api_config';
import { StateNotifier } from '../core/state_notifier';
import { provider } from '../core/providers/provider_container';
import { SHELL_ENDPOINTS } from './endpoints';

/** Outcome of a recheck. */
export type UpdateCheck = 'cleared' | 'refused' | 'noAnswer';

/** "UpdateCheck." and the member name. */
export function updateCheckText(check: UpdateCheck): string {
  return `UpdateCheck.${check}`;
}

export type { PlainAnswer } from '../core/api/plain_get';

export interface AppUpdateGateState {
  readonly requirement: UpdateRequirement | null;
}

export interface AppUpdateGateOptions {
  /** GET "/api/v1/health"; throws when no answer came. */
  readonly healthCheck: () => Promise<PlainAnswer>;
  /** Reads the installed version when none is known yet; true when one is known. */
  readonly versionKnown: () => Promise<boolean>;
}

/** GET "/api/v1/health" through a client of its own (`plainGetRequest`). */
export function healthRequest(options: PlainGetOptions): () => Promise<PlainAnswer> {
  return plainGetRequest(SHELL_ENDPOINTS.health.path, options, 10_000);
}

export class AppUpdateGate extends StateNotifier<AppUpdateGateState> {
  private readonly checks = new SharedRun<UpdateCheck>();
  private readonly healthCheck: () => Promise<PlainAnswer>;
  private readonly versionKnown: () => Promise<boolean>;

  constructor(options: AppUpdateGateOptions) {
    super({ requirement: null });
    this.healthCheck = options.healthCheck;
    this.versionKnown = options.versionKnown;
  }

  get requirement(): UpdateRequirement | null {
    return this.state.requirement;
  }

  /** Holds the requirement of an update-required answer; the first one held stays. */
  markRequired(status: number, body: unknown): void {
    if (this.state.requirement !== null) return;
    const requirement = parseAppUpdateRequired(status, body);
    if (requirement !== null) this.setState({ requirement });
  }

  /** Asks the server again; every caller during one check shares its outcome. */
  recheck(): Promise<UpdateCheck> {
    if (this.state.requirement === null) return Promise.resolve('cleared');
    return this.checks.run(() => this.check());
  }

  private async check(): Promise<UpdateCheck> {
    let answer: PlainAnswer;
    try {
      await this.versionKnown();
      answer = await this.healthCheck();
    } catch {
      return 'noAnswer';
    }
    if (this.state.requirement === null) return 'cleared';
    if (parseAppUpdateRequired(answer.status, answer.body) !== null) return 'refused';
    if (answer.status >= 200 && answer.status <= 299) {
      this.setState({ requirement: null });
      return 'cleared';
    }
    return 'noAnswer';
  }

  /** The gate lives for the whole run. */
  override dispose(): void {
    // Never disposed: the API client's answer hook holds it for the whole run.
  }
}

/** The app's one gate. */
export const appUpdateGateProvider = provider('appUpdateGate', (ref) => {
  const apiConfig = ref.read(apiConfigProvider);
  return new AppUpdateGate({
    healthCheck: healthRequest({ version: () => apiConfig.version }),
    versionKnown: () => apiConfig.appVersionKnown(),
  });
});
