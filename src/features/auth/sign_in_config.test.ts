/*
 * Runs the sign-in configuration service against scripted server answers, an in-memory preferences
 * store and a fake clock. A test scripts its answers and perhaps a kept entry through `setUp`,
 * calls the service, then compares the configuration, its source, the number of tries and the
 * stored entry. Writes are queued behind the answer, so a test awaits `whenWritten` before it
 * reads the stored entry. Time moves by advancing the fake clock, which lets the freshness limits
 * be tested to the millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../core/testing/fake_clock';
import { captureLogs } from '../../core/log';
import { PreferenceTextStore, PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import {
  PasswordRules,
  SIGN_IN_CONFIG_KEY,
  SignInConfig,
  SignInFlowService,
  type ConfigAnswer,
} from './sign_in_config';

const MIN = 60_000;
const HOUR = 60 * MIN;

/**
 * One scripted try: an Error is thrown, as when no answer comes, and anything else is returned as
 * the server's answer.
 */
type Step = ConfigAnswer | Error;

/**
 * Without rules the "password" key is left out altogether, so the service falls back to its
 * default rules.
 */
function ok(signInV2: boolean, password?: unknown): ConfigAnswer {
  return { status: 200, body: { data: { signInV2, ...(password ? { password } : {}) } } };
}

/** A service over an in-memory preferences store, a fake clock and scripted server answers. */
function setUp(options: { steps?: Step[]; kept?: Record<string, unknown> | string } = {}) {
  const clock = new FakeClock();
  const prefs = new PreferencesDouble();
  // A string is stored as it stands, which lets a test keep text that is not valid JSON.
  if (options.kept !== undefined)
    prefs.platform.set(
      SIGN_IN_CONFIG_KEY,
      typeof options.kept === 'string' ? options.kept : JSON.stringify(options.kept),
    );
  // Copied because `shift` below empties the list, and the caller's array should stay whole.
  const steps = [...(options.steps ?? [])];
  let calls = 0;
  const waits: number[] = [];
  let changes = 0;
  const service = new SignInFlowService({
    store: new PreferenceTextStore(new PreferencesStore(prefs)),
    clock,
    fetchAnswer: async () => {
      calls += 1;
      // When the script runs out, the try fails like a lost connection, so a surplus fetch still
      // shows in `calls()`.
      const step = steps.shift() ?? new Error('no more answers');
      if (step instanceof Error) throw step;
      return step;
    },
    // Records the wait and resolves at once, so the retry waits of 1 and 3 seconds cost no real
    // time.
    delay: async (ms) => {
      waits.push(ms);
    },
  });
  service.subscribe(() => {
    changes += 1;
  });
  // Reads the platform double directly, past the store under test, and so sees only what was
  // really written.
  const keptEntry = (): Record<string, unknown> | null => {
    const text = prefs.platform.get(SIGN_IN_CONFIG_KEY);
    return text === undefined ? null : (JSON.parse(text) as Record<string, unknown>);
  };
  return {
    service,
    clock,
    prefs,
    steps,
    waits,
    keptEntry,
    // Functions, because a plain number copied into this object would stay at its value from
    // set-up time.
    calls: () => calls,
    changes: () => changes,
  };
}

describe('password rules', () => {
  // A bad length is replaced on its own: minLength 9.5 becomes 8 while maxLength 1024 stays.
  // Crossed lengths (6 and 4) discard the whole object, so even its valid needsDigit false turns
  // back into true.
  it.each([
    ['in range', { minLength: 10, maxLength: 20, needsLetter: false }, [10, 20, false, true]],
    ['minLength 0', { minLength: 0, maxLength: 64 }, [8, 64, true, true]],
    ['minLength 2000', { minLength: 2000 }, [8, 64, true, true]],
    ['a fractional length', { minLength: 9.5, maxLength: 1024 }, [8, 1024, true, true]],
    ['a length as text', { minLength: '12' }, [8, 64, true, true]],
    [
      'maxLength below minLength',
      { minLength: 6, maxLength: 4, needsDigit: false },
      [8, 64, true, true],
    ],
    ['flags that are not booleans', { needsLetter: 'no', needsDigit: 0 }, [8, 64, true, true]],
    ['not an object', [12, 20], [8, 64, true, true]],
  ])('%s', (_name, json, [min, max, letter, digit]) => {
    const rules = PasswordRules.fromJson(json);
    expect([rules.minLength, rules.maxLength, rules.needsLetter, rules.needsDigit]).toEqual([
      min,
      max,
      letter,
      digit,
    ]);
  });
});

describe('SignInFlowService: asking the server', () => {
  let logs: ReturnType<typeof captureLogs> | null = null;
  // Stops the capture even when an expectation failed, and clears the variable so that a later
  // test without a capture does not stop it again.
  afterEach(() => {
    logs?.stop();
    logs = null;
  });

  it('keeps a server answer with its fetch time and answers from it while fresh', async () => {
    const t = setUp({ steps: [ok(true, { minLength: 10, maxLength: 40 }), ok(true)] });
    const config = await t.service.config(5 * MIN);
    expect(config.signInV2).toBe(true);
    expect(config.password.minLength).toBe(10);
    expect(t.service.source).toBe('server');
    await t.service.whenWritten();
    expect(t.keptEntry()).toEqual({
      signInV2: true,
      password: { minLength: 10, maxLength: 40, needsLetter: true, needsDigit: true },
      at: t.clock.now(),
    });
    // The limit is inclusive: at exactly five minutes the answer is still fresh, and one
    // millisecond later the server is asked again.
    t.clock.advance(5 * MIN);
    await t.service.config(5 * MIN);
    expect(t.calls()).toBe(1);
    t.clock.advance(1);
    await t.service.config(5 * MIN);
    expect(t.calls()).toBe(2);
  });

  it('takes a 404 as the older sign-in with default rules, fresh for 24 hours', async () => {
    const t = setUp({ steps: [{ status: 404, body: { error: 'NOT_FOUND' } }, ok(true)] });
    const config = await t.service.config(5 * MIN);
    expect(config.equals(SignInConfig.defaults)).toBe(true);
    expect(t.service.source).toBe('server');
    await t.service.whenWritten();
    expect(t.keptEntry()).toMatchObject({ signInV2: false, noV2: true, at: t.clock.now() });
    // The caller allows only five minutes, but a 404 answer stays fresh for up to 24 hours, that
    // last millisecond included.
    t.clock.advance(24 * HOUR);
    await t.service.config(5 * MIN);
    expect(t.calls()).toBe(1);
    t.clock.advance(1);
    expect((await t.service.config(5 * MIN)).signInV2).toBe(true);
    expect(t.calls()).toBe(2);
  });

  // Columns: name, scripted answers, expected tries, expected waits, final source. No answer, 408
  // and 5xx are tried again, up to three tries in all. Other refusals and unusable 200 bodies end
  // the fetch at once; the unused `ok(true)` behind them would turn the source into "server" if a
  // second try were made.
  it.each<[string, Step[], number, number[], string]>([
    [
      'three failures with no answer',
      [new TypeError('x'), new TypeError('x'), new TypeError('x')],
      3,
      [1000, 3000],
      'fallback',
    ],
    [
      '408, then 5xx, then an answer',
      [{ status: 408, body: null }, { status: 503, body: null }, ok(true)],
      3,
      [1000, 3000],
      'server',
    ],
    ['no status', [{ status: null, body: null }, ok(true)], 2, [1000], 'server'],
    ['429', [{ status: 429, body: { error: 'TOO_MANY_REQUESTS' } }, ok(true)], 1, [], 'fallback'],
    ['400', [{ status: 400, body: {} }, ok(true)], 1, [], 'fallback'],
    ['426', [{ status: 426, body: { error: 'APP_UPDATE_REQUIRED' } }, ok(true)], 1, [], 'fallback'],
    [
      'a 200 whose signInV2 is not a boolean',
      [{ status: 200, body: { data: { signInV2: 'yes' } } }, ok(true)],
      1,
      [],
      'fallback',
    ],
    ['a 200 that is not JSON', [{ status: 200, body: '<html>' }, ok(true)], 1, [], 'fallback'],
  ])('%s', async (_name, steps, tries, waits, source) => {
    const t = setUp({ steps });
    await t.service.config(0);
    expect(t.calls()).toBe(tries);
    expect(t.waits).toEqual(waits);
    expect(t.service.source).toBe(source);
  });

  it('logs each try that got no answer, then falls back to the kept answer', async () => {
    logs = captureLogs();
    // This entry is not fresh for five minutes, so the server is asked first. After three failed
    // tries it is used all the same, since falling back ignores age.
    const t = setUp({
      kept: { signInV2: true, password: { minLength: 12 }, at: Date.UTC(2025, 0, 1) },
      steps: [new TypeError('a'), new TypeError('b'), new TypeError('c')],
    });
    const config = await t.service.config(5 * MIN);
    expect(config.signInV2).toBe(true);
    expect(config.password.minLength).toBe(12);
    expect(t.service.source).toBe('stored');
    expect(logs.lines.filter((l) => l.startsWith('[SignInFlow]'))).toEqual([
      '[SignInFlow] GET /auth/config: no answer (TypeError)',
      '[SignInFlow] GET /auth/config: no answer (TypeError)',
      '[SignInFlow] GET /auth/config: no answer (TypeError)',
    ]);
  });

  it('shares one fetch between callers and starts a new one after it ended', async () => {
    const t = setUp({ steps: [ok(true), ok(false)] });
    // The different maximum ages do not matter here: nothing is fresh yet, so the second call
    // joins the first one's fetch and gets the same object.
    const [a, b] = await Promise.all([t.service.config(0), t.service.config(5 * MIN)]);
    expect(a).toBe(b);
    expect(t.calls()).toBe(1);
    expect((await t.service.config(0)).signInV2).toBe(false);
    expect(t.calls()).toBe(2);
  });

  it('tells listeners only when the configuration changes value', async () => {
    const t = setUp({
      steps: [new Error('down'), new Error('down'), new Error('down'), ok(false)],
    });
    await t.service.config(0);
    expect(t.service.source).toBe('fallback');
    await t.service.config(0);
    expect(t.service.source).toBe('server');
    // The source went from none to fallback to server, but the value equalled the defaults
    // throughout, so no listener was called.
    expect(t.changes()).toBe(0);
  });

  it('logs a failed write of the kept answer and still uses the answer', async () => {
    logs = captureLogs();
    const t = setUp({ steps: [ok(true)] });
    t.prefs.failWrites = true;
    expect((await t.service.config(0)).signInV2).toBe(true);
    // Resolves although the write failed: the queue catches the error and logs it, so later writes
    // can still run.
    await t.service.whenWritten();
    expect(logs.lines).toContain('[SignInFlow] could not keep the answer: Error');
  });
});

describe('SignInFlowService: the kept answer', () => {
  it('is adopted while fresh for the maximum age, and a maximum age of 0 always asks', async () => {
    // Relies on every new FakeClock starting at the same time, so an age set here also holds for
    // the clock inside `setUp`.
    const t0 = new FakeClock().now();
    const t = setUp({ kept: { signInV2: true, at: t0 - 4 * MIN }, steps: [ok(false)] });
    expect((await t.service.config(5 * MIN)).signInV2).toBe(true);
    expect(t.service.source).toBe('stored');
    expect(t.calls()).toBe(0);
    expect(t.service.isFresh(5 * MIN)).toBe(true);
    expect((await t.service.config(0)).signInV2).toBe(false);
    expect(t.calls()).toBe(1);
  });

  // The kept entry says true and the server false, so a result of false shows that the entry was
  // passed over. A fetch time in the future gives a negative age, which is never fresh.
  it.each([
    [
      'the clock was set back before its fetch time',
      { signInV2: true, at: new FakeClock().now() + HOUR },
    ],
    ['it has no fetch time', { signInV2: true }],
    ['it is older than the maximum age', { signInV2: true, at: new FakeClock().now() - 6 * MIN }],
  ])('is not fresh when %s', async (_name, kept) => {
    const t = setUp({ kept, steps: [ok(false)] });
    expect((await t.service.config(5 * MIN)).signInV2).toBe(false);
    expect(t.calls()).toBe(1);
  });

  // An entry without a boolean signInV2 is dropped whole, including a valid minLength of 12 beside
  // it.
  it.each([
    ['not JSON', '{oops'],
    ['signInV2 missing', JSON.stringify({ password: { minLength: 12 }, at: 1 })],
    ['an array', '[true]'],
  ])('an entry that is %s counts as none', async (_name, text) => {
    const t = setUp({ kept: text, steps: [new Error('x'), new Error('x'), new Error('x')] });
    await t.service.config(5 * MIN);
    expect(t.service.source).toBe('fallback');
    expect(t.service.currentConfig.equals(SignInConfig.defaults)).toBe(true);
  });

  it('never downgrades a server answer to the kept one', async () => {
    const t = setUp({ steps: [ok(true), new Error('x'), new Error('x'), new Error('x')] });
    await t.service.config(0);
    // After an hour the answer is stale and three tries fail, yet it stays: falling back does
    // nothing once the source is "server".
    t.clock.advance(HOUR);
    await t.service.config(5 * MIN);
    expect(t.service.source).toBe('server');
    t.service.useFallback();
    expect(t.service.source).toBe('server');
  });
});

describe('SignInFlowService: switching', () => {
  it('after a refusal of the older sign-in offers the new one even when the server stays away', async () => {
    const t0 = new FakeClock().now();
    const t = setUp({
      kept: { signInV2: false, password: { minLength: 9 }, at: t0 - MIN, noV2: true },
      steps: [new Error('x'), new Error('x'), new Error('x')],
    });
    // The kept answer is one minute old and is adopted without a request, so the three calls
    // counted below all belong to the switch.
    await t.service.config(5 * MIN);
    expect(t.service.source).toBe('stored');
    const changesBefore = t.changes();
    // The new value is in place as soon as this returns; the failed fetch that follows must not
    // undo it.
    t.service.switchToNewSignIn();
    expect(t.service.currentConfig.signInV2).toBe(true);
    expect(t.service.currentConfig.password.minLength).toBe(9);
    expect(t.service.source).toBe('refusal');
    expect(t.changes()).toBe(changesBefore + 1);
    await t.service.config(0); // joins the fetch the switch started
    await t.service.whenWritten();
    expect(t.calls()).toBe(3);
    expect(t.service.currentConfig.signInV2).toBe(true);
    expect(t.service.source).toBe('refusal');
    // The rewrite drops the fetch time and the 404 mark, so the next run cannot take this entry as
    // fresh and asks the server. The rest is copied as found, without filling in the missing
    // rules.
    expect(t.keptEntry()).toEqual({ signInV2: false, password: { minLength: 9 } });
  });

  it('after a refusal takes the server answer that follows', async () => {
    const t = setUp({ steps: [ok(true, { minLength: 14 })] });
    t.service.switchToNewSignIn();
    // The switch leaves nothing fresh, so this call joins the fetch already running and gets its
    // answer.
    expect(await t.service.config(5 * MIN)).toMatchObject({ signInV2: true });
    expect(t.service.source).toBe('server');
    expect(t.service.currentConfig.password.minLength).toBe(14);
  });

  it('keeps a write order: the refusal rewrite lands before a later answer', async () => {
    const t0 = new FakeClock().now();
    const t = setUp({ kept: { signInV2: false, at: t0, noV2: true }, steps: [ok(true)] });
    // Queues a read and rewrite of the entry before the fetch can queue its own write. Run out of
    // order, the rewrite could leave the entry without the new fetch time.
    t.service.switchToNewSignIn();
    await t.service.config(0);
    await t.service.whenWritten();
    expect(t.keptEntry()).toMatchObject({ signInV2: true, at: t.clock.now() });
  });

  it('"SIGN_IN_V2_OFF" turns the password sign-in off and keeps that, once', async () => {
    const t = setUp({ steps: [ok(true, { minLength: 11 })] });
    await t.service.config(0);
    await t.service.whenWritten();
    t.clock.advance(MIN);
    t.service.onSignInV2Off();
    expect(t.service.currentConfig.signInV2).toBe(false);
    expect(t.service.currentConfig.password.minLength).toBe(11);
    expect(t.service.source).toBe('server');
    // Switching off counts as a server answer given now, so its age is 0 although the fetch was a
    // minute ago.
    expect(t.service.isFresh(1)).toBe(true);
    await t.service.whenWritten();
    const written = t.prefs.platform.get(SIGN_IN_CONFIG_KEY);
    expect(JSON.parse(written!)).toEqual({
      signInV2: false,
      password: { minLength: 11, maxLength: 64, needsLetter: true, needsDigit: true },
      at: t.clock.now(),
    });
    t.prefs.failWrites = true; // a second write would now be logged; none must happen
    t.clock.advance(MIN);
    t.service.onSignInV2Off();
    await t.service.whenWritten();
    expect(t.prefs.platform.get(SIGN_IN_CONFIG_KEY)).toBe(written);
    // One change came from the first answer and one from the switch-off. The repeated call
    // returned early because the state was already off with "server" as its source.
    expect(t.changes()).toBe(2);
  });
});
