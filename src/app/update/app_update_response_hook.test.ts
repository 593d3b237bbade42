/*
 * Feeds made-up answers to the update hook and watches two outcomes: whether the registered
 * sign-in switch runs, and whether a real `AppUpdateGate` ends up holding a requirement. `setUp`
 * builds the gate and the hook around a counter of version reads, while `switchHook` is module
 * state that the hook looks up per answer. The hook returns nothing to wait on, so tests whose
 * outcome hangs on a promise call `flush` before they assert. The second group checks the two
 * request readers directly: the path match for the older sign-in and the header lookup.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AxiosHeaders } from 'axios';
import { captureLogs } from '../../core/log';
import { deferred } from '../../core/deferred';
import { FakeClock } from '../../core/testing/fake_clock';
import { SignInFlowService } from '../../features/auth/sign_in_config';
import { AppUpdateGate } from '../../services/app_update_gate';
import {
  carriesAppVersion,
  createAppUpdateResponseHook,
  isOlderSignInRequest,
  type AnsweredRequest,
} from './app_update_response_hook';

const REQUIRED = { error: 'APP_UPDATE_REQUIRED', message: 'Update Zembrava to keep going.' };
const BASE = 'https://api.zembrava.ng';
const WITH_VERSION = { 'X-App-Version': '1.0.0+11' };

/** The sign-in switch a test puts in place (none by default). */
let switchHook: (() => void) | null = null;

/**
 * The gate gets its own `versionKnown`, fixed at true, so the parameter sways only the hook's
 * decision about requests sent without the header.
 */
function setUp(versionKnown: () => Promise<boolean> = async () => true) {
  const gate = new AppUpdateGate({
    versionKnown: async () => true,
    healthCheck: async () => ({ status: 200, body: {} }),
  });
  // Counted when a read starts, so a read that later rejects or stays open counts too.
  let versionChecks = 0;
  const hook = createAppUpdateResponseHook({
    gate: () => gate,
    versionKnown: () => {
      versionChecks += 1;
      return versionKnown();
    },
    // Reads the variable at the time of the answer, which lets one test swap the switch between
    // two calls of the same hook.
    signInSwitch: () => switchHook,
  });
  return { gate, hook, versionChecks: () => versionChecks };
}

/**
 * The hook starts its version read in an async function nobody awaits. Ten microtask turns let the
 * read settle, its catch run and the gate be marked; timers do not advance here.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// A switch left over from an earlier test would send the "no switch is registered" case down the
// switch path.
afterEach(() => {
  switchHook = null;
});

describe('appUpdateResponseHook', () => {
  it('switches to the new sign-in on an update requirement to POST send-otp and raises no notice', async () => {
    const flow = new SignInFlowService({
      store: { read: async () => null, write: async () => undefined },
      clock: new FakeClock(),
      // With the server answering 503, a `signInV2` of true can only come from the switch, not
      // from a fetched configuration.
      fetchAnswer: async () => ({ status: 503, body: {} }),
      delay: async () => undefined,
    });
    switchHook = () => flow.switchToNewSignIn();
    const { gate, hook } = setUp();
    hook({ url: '/api/v1/auth/send-otp', baseURL: BASE, headers: WITH_VERSION }, 426, REQUIRED);
    expect(flow.currentConfig.signInV2).toBe(true);
    expect(flow.source).toBe('refusal');
    expect(gate.requirement).toBeNull();
    expect(await flow.config(0)).toMatchObject({ signInV2: true }); // server still away
  });

  it('raises the notice for the older sign-in when no switch is registered', () => {
    const { gate, hook } = setUp();
    // This is an older sign-in path, but with a null switch the hook falls through to the header
    // check, and the header marks the gate at once.
    hook({ url: '/api/v1/auth/verify-otp', headers: WITH_VERSION }, 426, REQUIRED);
    expect(gate.requirement?.message).toBe('Update Zembrava to keep going.');
  });

  it('raises the notice at once for a request that carried X-App-Version', () => {
    let switched = 0;
    switchHook = () => {
      switched += 1;
    };
    const { gate, hook } = setUp();
    hook({ url: '/api/v1/wallet/balance', baseURL: BASE, headers: WITH_VERSION }, 426, REQUIRED);
    expect(gate.requirement?.message).toBe('Update Zembrava to keep going.');
    expect(switched).toBe(0);
  });

  // Status and error code must both fit: 426 with another code and 500 with the right code each
  // leave the gate free. The hook still passes these answers to `markRequired`, so the gate itself
  // has to ignore them.
  it.each([
    [200, { data: {} }],
    [426, { error: 'SOMETHING_ELSE' }],
    [500, REQUIRED],
  ])('leaves the app free after a %s answer', (status, body) => {
    const { gate, hook } = setUp();
    hook({ url: '/api/v1/auth/send-otp', headers: WITH_VERSION }, status, body);
    expect(gate.requirement).toBeNull();
  });

  it('without X-App-Version, raises the notice only when the version stays unknown', async () => {
    const known = setUp(async () => true);
    known.hook({ url: '/api/v1/wallet/balance', headers: {} }, 426, REQUIRED);
    await flush();
    expect(known.gate.requirement).toBeNull();
    expect(known.versionChecks()).toBe(1);

    // Holds the version read open so that the state before its end can be asserted.
    const reading = deferred<boolean>();
    const unknown = setUp(() => reading.promise);
    unknown.hook({ url: '/api/v1/wallet/balance', headers: {} }, 426, REQUIRED);
    expect(unknown.gate.requirement).toBeNull(); // not before the read has ended
    reading.resolve(false);
    await flush();
    expect(unknown.gate.requirement?.message).toBe('Update Zembrava to keep going.');

    // A rejected read counts as an unknown version. This request also has no `headers` at all,
    // which reads as carrying none.
    const failing = setUp(() => Promise.reject(new Error('channel')));
    failing.hook({ url: '/api/v1/wallet/balance' }, 426, REQUIRED);
    await flush();
    expect(failing.gate.requirement).not.toBeNull();
  });

  it('does not read the version again once the notice is up', async () => {
    const t = setUp(async () => false);
    t.gate.markRequired(426, REQUIRED);
    t.hook({ url: '/api/v1/wallet/balance' }, 426, REQUIRED);
    await flush();
    expect(t.versionChecks()).toBe(0);
  });

  it('logs a failing switch and still raises no notice', async () => {
    const logs = captureLogs();
    try {
      switchHook = () => {
        throw new TypeError('boom');
      };
      const { gate, hook } = setUp();
      hook({ url: '/api/v1/auth/send-otp', headers: WITH_VERSION }, 426, REQUIRED);
      // A switch may also fail later through a promise. The hook attaches a catch to it, so the
      // second log line appears only after `flush`.
      switchHook = () => Promise.reject(new RangeError('late')) as unknown as void;
      hook({ url: '/api/v1/auth/verify-otp', headers: WITH_VERSION }, 426, REQUIRED);
      await flush();
      expect(gate.requirement).toBeNull();
      // Just the error's type name is logged; the messages "boom" and "late" stay out.
      expect(logs.lines).toEqual([
        '[AppUpdate] the sign-in switch failed: TypeError',
        '[AppUpdate] the sign-in switch failed: RangeError',
      ]);
    } finally {
      logs.stop();
    }
  });
});

describe('what the hook reads of a request', () => {
  it.each<[AnsweredRequest, boolean]>([
    [{ url: '/api/v1/auth/send-otp' }, true],
    [{ url: '/api/v1/auth/verify-otp?x=1' }, true],
    [{ url: 'https://api.zembrava.ng/api/v1/auth/send-otp' }, true],
    [{ url: 'auth/send-otp', baseURL: 'https://api.zembrava.ng/api/v1/' }, true],
    [{ url: '/api/v1/auth/signin' }, false],
    [{ url: '/api/v1/auth/send-otp/extra' }, false],
    [{ url: 'send-otp', baseURL: 'https://api.zembrava.ng/api/v2/auth' }, false],
  ])('%j is a request of the older sign-in: %s', (request, expected) => {
    expect(isOlderSignInRequest(request)).toBe(expected);
  });

  // An array counts by its first element, a blank string is trimmed to nothing, and null is
  // neither text nor number, so the last two do not carry a version.
  it.each<[unknown, boolean]>([
    [{ 'x-app-version': '1.0.0+11' }, true],
    [new AxiosHeaders({ 'X-App-Version': '1.0.0+11', Accept: 'application/json' }), true],
    [{ 'X-APP-VERSION': ['2.0.0+1'] }, true],
    [{ 'X-App-Version': '   ' }, false],
    [{ 'X-App-Version': null }, false],
    [{ Authorization: 'Bearer x' }, false],
    [undefined, false],
  ])('headers %j carry the version: %s', (headers, expected) => {
    expect(carriesAppVersion({ url: '/x', headers })).toBe(expected);
  });
});
