// A phone for screen tests: the real session service, token refresher, session end and sign-in
// configuration over in-memory storage, a scripted server, fake time, its own navigator and a
// screen-security channel that records what the screens ask of it.
import { act, render, type RenderResult } from '@testing-library/react';
import {
  ApiResult,
  errorFromHttpFailure,
  type ApiResult as Result,
} from '../../../core/api_result';
import type { TokenAnswer, TokenClient } from '../../../core/auth_tokens/plain_token_client';
import { TokenRefresher } from '../../../core/auth_tokens/token_refresher';
import {
  overrideWith,
  ProviderContainer,
  type Override,
} from '../../../core/providers/provider_container';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { AppNavigator, type AppRoute } from '../../../shell/navigation/app_navigator';
import { NavigatorView } from '../../../shell/navigation/navigator_view';
import { ProviderScope } from '../../../shell/provider_scope';
import { AppThemeProvider } from '../../../shell/theme/theme_provider';
import { ScreenSecurityGuard, setAppScreenSecurity } from '../../screening';
import { AuthController } from '../auth_controller';
import {
  authControllerProvider,
  authTimingProvider,
  sessionServiceProvider,
} from '../auth_providers';
import { AuthService } from '../session/auth_service';
import { CurrentUserState } from '../session/current_user';
import {
  SignInConfig,
  SignInFlowService,
  signInFlowServiceProvider,
  type ConfigAnswer,
} from '../sign_in_config';
import { SessionEnd } from '../sign_out/session_end';
import type { StepPoster } from '../sign_in/sign_in_steps';

export interface ScriptedAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** Answers requests by path from queued answers; records every request. */
export class ScriptedServer implements StepPoster {
  readonly requests: { path: string; body: unknown }[] = [];
  private readonly answers = new Map<string, ScriptedAnswer[]>();
  /** Requests to these paths never answer. */
  readonly hanging = new Set<string>();

  answer(path: string, status: number, body: unknown): void {
    const list = this.answers.get(path) ?? [];
    list.push({ status, body });
    this.answers.set(path, list);
  }

  post(path: string, body?: unknown): Promise<Result<unknown>> {
    this.requests.push({ path, body });
    if (this.hanging.has(path)) return new Promise(() => undefined);
    const next = this.answers.get(path)?.shift();
    if (next === undefined)
      return Promise.resolve(ApiResult.failure(errorFromHttpFailure({ message: 'offline' })));
    if (next.status >= 200 && next.status < 300)
      return Promise.resolve(ApiResult.success(next.body));
    return Promise.resolve(
      ApiResult.failure(
        errorFromHttpFailure({ response: { status: next.status, body: next.body } }),
      ),
    );
  }

  to(path: string) {
    return this.requests.filter((r) => r.path === path);
  }
}

class TokenEndpoints implements TokenClient {
  post(): Promise<TokenAnswer> {
    return Promise.resolve({ status: 200, body: {} });
  }
}

export function fakeJwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) =>
    btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  return `${part({ alg: 'HS256' })}.${part(claims)}.c2ln`;
}

/** A sign-in answer of the server for a user. */
export function signInAnswer(user: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  const id = String(user['id']);
  return {
    success: true,
    data: {
      user: { phoneNumber: '+2348031234567', phoneVerified: true, ...user },
      tokens: {
        accessToken: fakeJwt({ sid: `sid-${id}`, userId: id, iat: 1 }),
        refreshToken: `r-${id}`,
      },
      ...extra,
    },
  };
}

export interface ScreenFixtureOptions {
  /** The sign-in configuration the server answers (none: no answer at all). */
  readonly config?: SignInConfig | null;
  /** Whether the kept configuration is fresh from the start. */
  readonly freshConfig?: boolean;
  readonly overrides?: readonly Override[];
}

export class ScreenFixture {
  readonly clock = new FakeClock();
  readonly timers = new FakeTimers(this.clock);
  readonly storage = new SecureStorageDouble();
  readonly store = new SecureStore(this.storage);
  readonly server = new ScriptedServer();
  readonly screenChannel = new ScreenSecurityDouble();
  readonly guard = new ScreenSecurityGuard(() => this.screenChannel);
  readonly navigator = new AppNavigator();
  readonly currentUser = new CurrentUserState();
  readonly pins = { pinSet: false, owner: null as string | null };
  readonly refresher: TokenRefresher;
  readonly service: AuthService;
  readonly controller: AuthController;
  readonly config: SignInFlowService;
  readonly container: ProviderContainer;
  configAnswer: SignInConfig | null;

  constructor(options: ScreenFixtureOptions = {}) {
    this.configAnswer = options.config === undefined ? SignInConfig.defaults : options.config;
    this.refresher = new TokenRefresher({
      store: this.store,
      tokenClient: new TokenEndpoints(),
      clock: this.clock,
      timers: this.timers,
      hooks: { endSession: null, serverTime: null },
    });
    const sessionEnd = new SessionEnd({
      secureStore: this.store,
      preferences: new PreferencesStore(new PreferencesDouble()),
      tokens: this.refresher,
      lockTimer: { reset: () => undefined },
      pinStore: { clearPin: async () => undefined, switchOwner: async () => undefined },
      currentUser: this.currentUser,
      wipeDatabase: async () => undefined,
      timers: this.timers,
    });
    this.config = new SignInFlowService({
      store: { read: async () => null, write: async () => undefined },
      clock: this.clock,
      retryWaitsMs: [],
      fetchAnswer: () =>
        this.configAnswer === null
          ? new Promise<ConfigAnswer>(() => undefined)
          : Promise.resolve({
              status: 200,
              body: {
                data: {
                  signInV2: this.configAnswer.signInV2,
                  password: this.configAnswer.password.toJson(),
                },
              },
            }),
    });
    this.service = new AuthService({
      store: this.store,
      api: this.server,
      anonymousApi: this.server,
      tokens: this.refresher,
      sessionEnd,
      pins: { hasPin: async () => this.pins.pinSet, readOwner: async () => this.pins.owner },
      device: {
        deviceId: async () => 'device-1',
        fingerprint: async () => 'fingerprint-1',
        publicKey: async () => 'public-key-1',
        installId: async () => 'install-1',
      },
      onSignInV2Off: () => this.config.onSignInV2Off(),
      currentUser: this.currentUser,
      clock: this.clock,
      pushHooks: { forcePushTokenRegistrationHook: null },
    });
    this.controller = new AuthController(this.service);
    this.container = new ProviderContainer({
      overrides: [
        overrideWith(authTimingProvider, () => ({ clock: this.clock, timers: this.timers })),
        overrideWith(sessionServiceProvider, () => this.service),
        overrideWith(authControllerProvider, () => this.controller),
        overrideWith(signInFlowServiceProvider, () => this.config),
        ...(options.overrides ?? []),
      ],
    });
    setAppScreenSecurity(this.guard);
  }

  /** Makes the configuration fresh now (as a recent server answer would). */
  async loadConfig(): Promise<void> {
    await this.config.config(0);
  }

  /** Shows the route as the app's only page. */
  async show(route: AppRoute): Promise<RenderResult> {
    void this.navigator.replaceAll(route);
    let result!: RenderResult;
    await act(async () => {
      result = render(
        <AppThemeProvider>
          <ProviderScope container={this.container}>
            <NavigatorView navigator={this.navigator} />
          </ProviderScope>
        </AppThemeProvider>,
      );
      await Promise.resolve();
    });
    return result;
  }

  /** Moves fake time on, letting promises and React settle. */
  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.timers.advance(ms);
    });
  }

  /** Lets pending promise work and React updates run. */
  async settle(): Promise<void> {
    await this.advance(0);
  }

  get topRouteName(): string | undefined {
    return this.navigator.top?.route.name;
  }
}
