/*
 * Drives the gate through a fake configuration, a fake server and a user id the test can change,
 * with no network. Tests queue the server's answers, call the gate as the app would, then read the
 * barrier flag, the gate's state and the requested paths. Answers are used up in order, one per
 * request, so each must be queued before the call that asks for it.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult, parseErrorEnvelope } from '../../../core/api_result';
import { deferred, type Deferred } from '../../../core/deferred';
import { PasswordRules, SignInConfig } from '../sign_in_config';
import { PasswordSetupGate, SECURITY_PATH, type GateSignInConfig } from './password_setup_gate';

const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

class Config implements GateSignInConfig {
  currentConfig = new SignInConfig(true, PasswordRules.defaults);
  private readonly listeners = new Set<() => void>();
  config = async () => this.currentConfig;
  onSignInV2Off = () => this.set(false);
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  set(signInV2: boolean): void {
    this.currentConfig = this.currentConfig.withSignInV2(signInV2);
    // Listeners run before set() returns, so a test can check the gate's reaction without awaiting
    // anything.
    for (const l of this.listeners) l();
  }
}

/** The server's answers to GET /api/v1/users/me/security, one per request. */
class Server {
  readonly paths: string[] = [];
  readonly answers: (() => Promise<ApiResult<unknown>>)[] = [];
  get = (path: string) => {
    this.paths.push(path);
    const next = this.answers.shift();
    // The gate catches this throw and treats it as no answer, so a surplus request doesn't fail a
    // test by itself; the recorded paths reveal it.
    if (next === undefined) throw new Error('no answer prepared');
    return next();
  };
  passwordSet(value: boolean): void {
    this.answers.push(async () =>
      ApiResult.success({ success: true, data: { passwordSet: value } }),
    );
  }
  failing(status: number, code: string): void {
    this.answers.push(async () => ApiResult.failure(parseErrorEnvelope({ error: code }, status)));
  }
  /**
   * Keeps a request open until the test resolves it, leaving room to change the user or the
   * requirement meanwhile.
   */
  held(): Deferred<ApiResult<unknown>> {
    const answer = deferred<ApiResult<unknown>>();
    this.answers.push(() => answer.promise);
    return answer;
  }
}

function setUp() {
  const server = new Server();
  const config = new Config();
  // The gate reads the id through a closure on this object, so assigning user.id switches the
  // customer in mid-check.
  const user = { id: ALICE as string | null };
  const gate = new PasswordSetupGate({
    client: server,
    signInConfig: config,
    signedInUserId: () => user.id,
  });
  let told = 0;
  gate.subscribe(() => told++);
  return { server, config, user, gate, told: () => told };
}

describe('password-setup gate', () => {
  it('with password sign-in off asks nothing and shows no barrier', async () => {
    const s = setUp();
    s.config.set(false);
    await s.gate.start();
    expect(s.server.paths).toEqual([]);
    expect(s.gate.mustSetPassword).toBe(false);
  });

  it('no password: the barrier shows; once created it goes without another request', async () => {
    const s = setUp();
    s.server.passwordSet(false);
    await s.gate.start();
    expect(s.server.paths).toEqual([SECURITY_PATH]);
    expect(s.gate.mustSetPassword).toBe(true);
    s.gate.clearRequirement();
    expect(s.gate.mustSetPassword).toBe(false);
    expect(s.server.paths).toHaveLength(1);
  });

  it('a failed check shows no barrier; the return to the foreground asks again', async () => {
    const s = setUp();
    s.server.failing(503, 'SERVER_ERROR');
    await s.gate.start();
    expect(s.gate.mustSetPassword).toBe(false);
    // This flag makes onResume() ask again: no requirement was recorded, so without it the return
    // to the foreground would send nothing.
    expect(s.gate.state.unanswered).toBe(true);
    s.server.passwordSet(false);
    await s.gate.onResume();
    expect(s.gate.mustSetPassword).toBe(true);
  });

  it('an answer that arrives after another customer signed in changes nothing', async () => {
    const s = setUp();
    const late = s.server.held();
    const checking = s.gate.start();
    // Lets the check get past its wait for the configuration and note ALICE's id. With the switch
    // made sooner, the check would belong to BOB and its answer would count.
    await Promise.resolve();
    s.user.id = BOB;
    late.resolve(ApiResult.success({ success: true, data: { passwordSet: false } }));
    await checking;
    expect(s.gate.state.requirement).toBeNull();
    expect(s.gate.mustSetPassword).toBe(false);
  });

  it('a check that started before the requirement changed is discarded', async () => {
    const s = setUp();
    s.server.passwordSet(false);
    await s.gate.start();
    const late = s.server.held();
    const checking = s.gate.refresh();
    // The user stays the same here, so the generation alone rejects the answer: the check began at
    // 0 and this call makes it 1.
    s.gate.clearRequirement();
    late.resolve(ApiResult.success({ success: true, data: { passwordSet: false } }));
    await checking;
    expect(s.gate.mustSetPassword).toBe(false);
  });

  it('switching password sign-in off hides the barrier at once and tells listeners', async () => {
    const s = setUp();
    s.server.passwordSet(false);
    await s.gate.start();
    const before = s.told();
    s.config.set(false);
    expect(s.told()).toBe(before + 1);
    expect(s.gate.mustSetPassword).toBe(false);
  });

  it('SIGN_IN_V2_OFF from the server switches the configuration and holds nothing', async () => {
    const s = setUp();
    s.server.failing(409, 'SIGN_IN_V2_OFF');
    await s.gate.start();
    expect(s.config.currentConfig.signInV2).toBe(false);
    // Other failures, such as the 503 above, set held; this code leaves it false because the
    // configuration already keeps the barrier away.
    expect(s.gate.state.held).toBe(false);
  });

  it('postponed: away until the next answer; unavailable: away until a page opens again', async () => {
    const s = setUp();
    s.server.passwordSet(false);
    await s.gate.start();
    s.gate.postpone();
    expect(s.gate.mustSetPassword).toBe(false);
    // postpone() keeps the requirement, so onResume() still asks, and a usable answer releases the
    // hold.
    s.server.passwordSet(false);
    await s.gate.onResume();
    expect(s.gate.mustSetPassword).toBe(true);
    s.gate.markUnavailable();
    expect(s.gate.mustSetPassword).toBe(false);
    s.gate.stop();
    s.server.passwordSet(false);
    // start() resets the unavailable mark; a mere refresh would leave it set and the barrier
    // hidden.
    await s.gate.start();
    expect(s.gate.mustSetPassword).toBe(true);
  });

  it('two checks at once share one request', async () => {
    const s = setUp();
    s.server.passwordSet(true);
    await Promise.all([s.gate.start(), s.gate.refresh()]);
    expect(s.server.paths).toHaveLength(1);
  });
});
