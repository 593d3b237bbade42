/*
 * Checks that the gate holds the first update requirement it is given and lets go of it only after
 * a recheck the server accepts. Most tests script the version check and the health answers, and
 * watch the order of calls and the number of notifications. The last group sends the real health
 * request to a local sandbox server, with faults queued to make it refuse or drop the connection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deferred } from '../core/deferred';
import { startSandbox, type RunningSandbox } from '../core/testing/sandbox';
import { ProviderContainer } from '../core/providers/provider_container';
import {
  AppUpdateGate,
  appUpdateGateProvider,
  healthRequest,
  updateCheckText,
  type PlainAnswer,
} from './app_update_gate';

/**
 * Without an argument the message key is absent altogether, which differs from an empty message.
 */
const REQUIRED = (message?: unknown) => ({
  error: 'APP_UPDATE_REQUIRED',
  ...(message !== undefined ? { message } : {}),
});
/**
 * Spelled out here rather than imported, so a change to the gate's standard text must be made here
 * too.
 */
const DEFAULT_TEXT = 'This version of the app is no longer supported. Update it to keep using it.';

/**
 * Answers are used up in order, one for each health check; an Error in the list is thrown as a
 * failed request. The change count is returned as a function because a plain number would be fixed
 * at the moment of return.
 */
function gateWith(answers: (PlainAnswer | Error)[]) {
  const order: string[] = [];
  let changes = 0;
  const gate = new AppUpdateGate({
    versionKnown: async () => {
      order.push('version');
      return true;
    },
    healthCheck: async () => {
      order.push('health');
      // A check beyond the scripted answers fails like a lost connection instead of returning
      // undefined.
      const next = answers.shift() ?? new Error('no answer');
      if (next instanceof Error) throw next;
      return next;
    },
  });
  gate.subscribe(() => {
    changes += 1;
  });
  return { gate, order, changes: () => changes };
}

describe('AppUpdateGate.markRequired', () => {
  it('holds the first update requirement and ignores the ones after it', () => {
    const { gate, changes } = gateWith([]);
    gate.markRequired(426, REQUIRED('Update to 1.4 to keep paying.'));
    gate.markRequired(426, REQUIRED('A second message'));
    expect(gate.requirement?.message).toBe('Update to 1.4 to keep paying.');
    // The ignored second call must not notify subscribers either.
    expect(changes()).toBe(1);
  });

  // The status and the error code are both required: the first two rows each break one of them,
  // and the third has a body with no code to read.
  it.each([
    ['a 426 with another code', 426, { error: 'TOO_OLD', message: 'x' }],
    ['a 400 with the update code', 400, REQUIRED('x')],
    ['a 426 without a JSON object', 426, '<html>426</html>'],
  ])('ignores %s', (_name, status, body) => {
    const { gate } = gateWith([]);
    gate.markRequired(status, body);
    expect(gate.requirement).toBeNull();
  });

  // Undefined leaves the message key out, so the three rows cover a missing, an empty and a
  // non-text message.
  it.each([[undefined], [''], [42]])(
    'shows the standard text when the message is %j',
    (message) => {
      const { gate } = gateWith([]);
      gate.markRequired(426, REQUIRED(message));
      expect(gate.requirement?.message).toBe(DEFAULT_TEXT);
    },
  );
});

describe('AppUpdateGate.recheck', () => {
  it('answers cleared without any request when nothing is held', async () => {
    const { gate, order } = gateWith([]);
    expect(await gate.recheck()).toBe('cleared');
    // Neither the version check nor the health request may run when there is nothing to clear.
    expect(order).toEqual([]);
  });

  // Columns: name, health answer, expected outcome, whether the requirement is still held. An
  // error status such as 503 or 404 proves nothing about the version, so it must not clear the
  // gate.
  it.each<[string, PlainAnswer | Error, string, boolean]>([
    ['a 200', { status: 200, body: { status: 'ok' } }, 'cleared', false],
    ['a 204', { status: 204, body: '' }, 'cleared', false],
    ['a 503', { status: 503, body: {} }, 'noAnswer', true],
    ['a 404', { status: 404, body: {} }, 'noAnswer', true],
    ['a 426 update requirement', { status: 426, body: REQUIRED('Newer text') }, 'refused', true],
    ['no answer', new Error('timeout of 10000ms exceeded'), 'noAnswer', true],
  ])('after %s gives %s', async (_name, answer, outcome, stillHeld) => {
    const { gate, order, changes } = gateWith([answer]);
    gate.markRequired(426, REQUIRED('First text'));
    expect(await gate.recheck()).toBe(outcome);
    expect(order).toEqual(['version', 'health']);
    // A refusal with "Newer text" still leaves "First text" in place. The null fallback is needed
    // because optional chaining gives undefined once the requirement is gone.
    expect(gate.requirement?.message ?? null).toBe(stillHeld ? 'First text' : null);
    // One change comes from markRequired and a second only from clearing; a check that leaves the
    // requirement held notifies nobody.
    expect(changes()).toBe(stillHeld ? 1 : 2);
  });

  it('shares one check between callers and starts a new one after it ended', async () => {
    // Left unresolved so that the second recheck is made while the first is still waiting.
    const answer = deferred<PlainAnswer>();
    let requests = 0;
    const gate = new AppUpdateGate({
      versionKnown: async () => true,
      healthCheck: () => {
        requests += 1;
        return requests === 1 ? answer.promise : Promise.resolve({ status: 200, body: {} });
      },
    });
    gate.markRequired(426, REQUIRED('x'));
    const first = gate.recheck();
    const second = gate.recheck();
    // Compares the promise objects themselves. An async recheck would return a new promise at each
    // call and fail here, even if it shared the request.
    expect(second).toBe(first);
    answer.resolve({ status: 503, body: {} });
    expect(await first).toBe('noAnswer');
    expect(await gate.recheck()).toBe('cleared');
    // Three calls, two requests: the first two calls shared one, and the call after it ended made
    // its own.
    expect(requests).toBe(2);
  });

  it('gives noAnswer when the version check itself fails', async () => {
    const gate = new AppUpdateGate({
      versionKnown: () => Promise.reject(new Error('channel')),
      // The health answer would clear the gate, so the outcome shows that a failed version check
      // is not passed over.
      healthCheck: () => Promise.resolve({ status: 200, body: {} }),
    });
    gate.markRequired(426, REQUIRED('x'));
    expect(await gate.recheck()).toBe('noAnswer');
    expect(gate.requirement).not.toBeNull();
  });

  it('stays the one working gate when a provider container is thrown away', () => {
    const container = new ProviderContainer();
    const gate = container.read(appUpdateGateProvider);
    expect(container.read(appUpdateGateProvider)).toBe(gate);
    container.dispose();
    let told = 0;
    // Subscribed after the container is disposed: the gate must still accept listeners and notify
    // them.
    gate.subscribe(() => (told += 1));
    gate.markRequired(426, REQUIRED('x'));
    expect(told).toBe(1);
  });

  it('names its outcomes "UpdateCheck." and the member', () => {
    expect(updateCheckText('noAnswer')).toBe('UpdateCheck.noAnswer');
  });
});

describe('the health request against the sandbox server', () => {
  let sandbox: RunningSandbox;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the tests take the resulting address from
    // sandbox.url.
    sandbox = await startSandbox({ port: 0 });
  });
  afterAll(() => sandbox.close());
  // Both tests queue faults and read the first recorded request, so neither may see what the other
  // left behind.
  beforeEach(() => sandbox.state.reset());

  it('is refused while the server demands the update and clears once it accepts', async () => {
    // The fault is expected to serve one request only: the first recheck is refused and the second
    // reaches the normal health answer.
    sandbox.state.faults.push({ pathPrefix: '/api/v1/health', status: 426, body: REQUIRED('Up') });
    const gate = new AppUpdateGate({
      versionKnown: async () => true,
      healthCheck: healthRequest({ apiBase: sandbox.url, version: () => '1.0.0+11' }),
    });
    gate.markRequired(426, REQUIRED('Update Zembrava'));
    expect(await gate.recheck()).toBe('refused');
    expect(await gate.recheck()).toBe('cleared');
    expect(gate.requirement).toBeNull();
    const [request] = sandbox.state.requests;
    expect(request?.path).toBe('/api/v1/health');
    expect(request?.headers['x-app-version']).toBe('1.0.0+11');
    // The health request must go out without the user's credentials.
    expect(request?.headers['authorization']).toBeUndefined();
  });

  it('gives noAnswer when the connection drops', async () => {
    sandbox.state.faults.push({ pathPrefix: '/api/v1/health', drop: true });
    const gate = new AppUpdateGate({
      versionKnown: async () => false,
      healthCheck: healthRequest({ apiBase: sandbox.url, version: () => null }),
    });
    gate.markRequired(426, REQUIRED());
    expect(await gate.recheck()).toBe('noAnswer');
    expect(sandbox.state.requests[0]?.headers['x-app-version']).toBeUndefined();
  });
});
