// A phone for screen tests: the test phone (the app's provider graph over doubles) with its real
// session service, token refresher, session end and sign-in configuration, a scripted server in
// place of the network, fake time, its own navigator and a screen-security channel that records
// what the screens ask of it.
import { act, render, type RenderResult } from '@testing-library/react';
import {
  ApiResult,
  errorFromHttpFailure,
  type ApiResult as Result,
} from '../../../core/api_result';
import type { TokenAnswer, TokenClient } from '../../../core/auth_tokens/plain_token_client';
import type { TokenRefresher } from '../../../core/auth_tokens/token_refresher';
import {
  overrideWith,
  type Override,
  type ProviderContainer,
} from '../../../core/providers/provider_container';
import type { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import type { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import type { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import {
  AppNavigator,
  appNavigatorProvider,
  type AppRoute,
} from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ROUTES } from '../../../ui/navigation/routes';
import { systemBackProvider, type SystemBackDispatcher } from '../../../ui/navigation/system_back';
import { snackBarsProvider, type SnackBars } from '../../../ui/snack_bar';
import { ProviderScope } from '../../../ui/provider_scope';
import { AppThemeProvider } from '../../../ui/theme/theme_provider';
import {
  noDatabaseRows,
  pinAnswers,
  scriptedSessionApi,
  TestPhone,
} from '../../../testing/test_phone';
import { screenSecurityProvider, type ScreenSecurityGuard } from '../../screening';
import { AuthController } from '../auth_controller';
import {
  authControllerProvider,
  deviceFieldsProvider,
  sessionServiceProvider,
} from '../auth_providers';
import type { AuthService } from '../session/auth_service';
import type { CurrentUserState } from '../../../services/current_user';
import {
  SignInConfig,
  SignInFlowService,
  signInFlowServiceProvider,
  type ConfigAnswer,
} from '../sign_in_config';
import type { StepPoster } from '../sign_in/sign_in_steps';

/** The start states' pages by route name, with the heading each stand-in shows. */
const START_PAGES: readonly (readonly [string, string])[] = [
  [ROUTES.home, 'Home'],
  [ROUTES.pinSetup, 'Set your PIN'],
  [ROUTES.profileCollection, 'Your details'],
  [ROUTES.kycTier1, 'Verify your identity'],
  [ROUTES.blocked, 'This phone is blocked'],
];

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
  readonly server = new ScriptedServer();
  readonly navigator = new AppNavigator();
  readonly pins = { pinSet: false, owner: null as string | null };
  readonly phone: TestPhone;
  readonly refresher: TokenRefresher;
  readonly config: SignInFlowService;
  configAnswer: SignInConfig | null;

  constructor(options: ScreenFixtureOptions = {}) {
    // The pages the start decision opens, as plain named pages: a test that needs the real one
    // defines its route over these.
    for (const [name, title] of START_PAGES)
      this.navigator.defineRoute(name, () => ({ build: () => <h1>{title}</h1> }));
    this.configAnswer = options.config === undefined ? SignInConfig.defaults : options.config;
    const config = new SignInFlowService({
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
    this.config = config;
    this.phone = new TestPhone(null, {
      clock: this.clock,
      timers: this.timers,
      tokenClient: new TokenEndpoints(),
      sessionHooks: { endSession: null, serverTime: null },
      overrides: [
        scriptedSessionApi(this.server),
        overrideWith(deviceFieldsProvider, () => ({
          deviceId: async () => 'device-1',
          fingerprint: async () => 'fingerprint-1',
          publicKey: async () => 'public-key-1',
          installId: async () => 'install-1',
        })),
        pinAnswers(this.pins),
        overrideWith(signInFlowServiceProvider, () => config),
        noDatabaseRows(),
        // The navigator shown is the app's root navigator, as in the app.
        overrideWith(appNavigatorProvider, () => this.navigator),
        // The controller without the PIN operations, as the sign-in screens drive it.
        overrideWith(
          authControllerProvider,
          (ref) => new AuthController(ref.read(sessionServiceProvider)),
        ),
        ...(options.overrides ?? []),
      ],
    });
    this.refresher = this.phone.refresher;
  }

  get container(): ProviderContainer {
    return this.phone.container;
  }
  get storage(): SecureStorageDouble {
    return this.phone.channel;
  }
  get store(): SecureStore {
    return this.phone.store;
  }
  /** The app's snack bars (`snackBarsProvider`). */
  get snackBars(): SnackBars {
    return this.phone.container.read(snackBarsProvider);
  }
  /** The app's back dispatcher (`systemBackProvider`), which the shown navigator's screens use. */
  get systemBack(): SystemBackDispatcher {
    return this.phone.container.read(systemBackProvider);
  }
  get screenChannel(): ScreenSecurityDouble {
    return this.phone.screenChannel;
  }
  get guard(): ScreenSecurityGuard {
    return this.phone.container.read(screenSecurityProvider);
  }
  get currentUser(): CurrentUserState {
    return this.phone.currentUser;
  }
  get service(): AuthService {
    return this.phone.auth;
  }
  get controller(): AuthController {
    return this.phone.controller;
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
