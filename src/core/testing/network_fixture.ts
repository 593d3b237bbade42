// A phone talking to a sandbox server over real HTTP on loopback: its own encrypted storage (in
// memory), device key, device id, install id, token refresher and ApiClient, and hooks a test can
// watch. Tokens are kept as a sign-in would keep them.

import { startSandbox, type RunningSandbox } from '../../../sandbox/server';
import {
  authTokensState,
  createSession,
  type NewSession,
} from '../../../sandbox/routes/auth_tokens';
import { bindDeviceKey } from '../../../sandbox/routes/device_signatures';
import { createAppNetwork, type AppNetwork, type AppNetworkDeps } from '../api';
import type { ApiClient } from '../api/api_client';
import type { AppAnswerHook } from '../api/app_version_interceptor';
import {
  ACCESS_TOKEN_KEY,
  REFRESH_TOKEN_KEY,
  type TokenRefresher,
} from '../auth_tokens/token_refresher';
import { InstallId } from '../install_id';
import { SecureStore } from '../storage/secure_store';
import type { Timers } from '../timers';
import { FakeClock } from './fake_clock';
import { DeviceFingerprints, DeviceTokenManager, SignatureService } from '../../features/device';
import { DeviceInfoDouble } from '../../platform/testing/device_info_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';

export const TEST_APP_VERSION = '1.0.0+11';

/** Hooks a test watches: every session end asked for, every server time passed on. */
export class WatchedHooks {
  readonly endSessionCalls: string[] = [];
  readonly serverTimes: number[] = [];
  /** What the session end answers (a real one compares the kept token). */
  endSessionAnswer: (token: string) => Promise<boolean> = async () => true;
  endSession: ((token: string) => Promise<boolean>) | null = (token) => {
    this.endSessionCalls.push(token);
    return this.endSessionAnswer(token);
  };
  serverTime: ((iat: number) => void) | null = (iat) => {
    this.serverTimes.push(iat);
  };
}

export interface PhoneOptions {
  readonly clock?: FakeClock;
  readonly timers?: Timers;
  readonly onAppAnswer?: AppAnswerHook;
  readonly foreground?: { value: boolean };
  readonly appVersion?: string | null;
}

export class TestPhone {
  readonly channel = new SecureStorageDouble();
  readonly store = new SecureStore(this.channel);
  readonly clock: FakeClock;
  readonly hooks = new WatchedHooks();
  readonly fingerprints: DeviceFingerprints;
  readonly signer: SignatureService;
  readonly devices: DeviceTokenManager;
  readonly installId: InstallId;
  readonly foreground: { value: boolean };
  readonly network: AppNetwork;

  constructor(
    readonly sandbox: RunningSandbox,
    options: PhoneOptions = {},
  ) {
    this.clock = options.clock ?? new FakeClock(Date.now());
    // The server's token clock follows this phone's, so tests can let tokens run out.
    authTokensState(sandbox.state).now = () => this.clock.now();
    this.foreground = options.foreground ?? { value: true };
    this.fingerprints = new DeviceFingerprints(new DeviceInfoDouble(), this.clock);
    this.signer = new SignatureService({
      store: this.store,
      strongFingerprintSource: () => this.fingerprints.strongDeviceFingerprint(),
      stableFingerprintSource: () => this.fingerprints.stableDeviceFingerprint(),
      clock: this.clock,
    });
    this.devices = new DeviceTokenManager(this.store);
    this.installId = new InstallId(this.store);
    const deps: AppNetworkDeps = {
      store: this.store,
      signer: this.signer,
      fingerprint: () => this.fingerprints.strongDeviceFingerprint(),
      devices: this.devices,
      installId: this.installId.getTearOff,
      baseUrl: sandbox.url,
      appVersion: options.appVersion === undefined ? TEST_APP_VERSION : options.appVersion,
      clock: this.clock,
      hooks: this.hooks,
      foreground: this.foreground,
      ...(options.timers !== undefined ? { timers: options.timers } : {}),
      ...(options.onAppAnswer !== undefined ? { onAppAnswer: options.onAppAnswer } : {}),
    };
    this.network = createAppNetwork(deps);
  }

  get api(): ApiClient {
    return this.network.apiClient;
  }

  get refresher(): TokenRefresher {
    return this.network.tokenRefresher;
  }

  /** Signs a user in on the sandbox and keeps the tokens as a sign-in would. */
  async signIn(options: { userId?: string; withSid?: boolean } = {}): Promise<NewSession> {
    const session = createSession(this.sandbox.state, options);
    await this.keep(session);
    return session;
  }

  async keep(tokens: { accessToken: string; refreshToken: string }): Promise<void> {
    await this.store.write(ACCESS_TOKEN_KEY, tokens.accessToken);
    await this.store.write(REFRESH_TOKEN_KEY, tokens.refreshToken);
  }

  accessToken(): Promise<string | null> {
    return this.store.read(ACCESS_TOKEN_KEY);
  }

  refreshToken(): Promise<string | null> {
    return this.store.read(REFRESH_TOKEN_KEY);
  }

  /** Tells the sandbox this phone's device key, as a device registration would. */
  async registerDeviceKey(): Promise<string> {
    const deviceId = await this.devices.getOrCreateDeviceId();
    bindDeviceKey(this.sandbox.state, {
      deviceId,
      publicKey: await this.signer.publicKeyBase64(),
      deviceFingerprint: await this.fingerprints.strongDeviceFingerprint(),
    });
    return deviceId;
  }
}

export function startTestSandbox(): Promise<RunningSandbox> {
  return startSandbox({ port: 0 });
}

/** The requests the sandbox saw on a path. */
export function requestsTo(sandbox: RunningSandbox, path: string, method?: string) {
  return sandbox.state.requests.filter(
    (r) => r.path === path && (method === undefined || r.method === method),
  );
}

/** An unsigned token with these claims (the refresher never checks signatures). */
export function unsignedToken(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'none' })}.${part(claims)}.c2ln`;
}

/** Waits (real time) until the condition holds. */
export async function eventually(condition: () => boolean, timeoutMs = 3_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error('The condition never held');
    await new Promise((r) => setTimeout(r, 5));
  }
}
