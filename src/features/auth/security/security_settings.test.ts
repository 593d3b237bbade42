/*
 * Exercises the sign-in security services against a scripted client, with no network and no
 * screen. The fixture hands out prepared answers in order and records each request, so a test can
 * check both the state a service ends in and what it sent. The first group drives the code setting
 * through loading, switching and refusals; the second drives a password change from the local
 * checks to the server's refusals. Time comes from a fake clock, so a countdown text has a fixed
 * value to compare with.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../../core/api_result';
import { FakeClock } from '../../../core/testing/fake_clock';
import { PasswordRules } from '../sign_in_config';
import { UserSecurityApi } from '../sign_in/sign_in_steps';
import {
  ChangePasswordFlow,
  SignInSettingsService,
  type SecurityClient,
} from './security_settings';

type Answer = ApiResult<unknown>;
const ok = (data: Record<string, unknown>): Answer => ApiResult.success({ success: true, data });
const refused = (code: string, status: number, details?: Record<string, unknown>): Answer =>
  ApiResult.failure(new ApiException({ message: '', code, status, details: details ?? null }));

/**
 * Answers are shifted off the list one per request, so their order must match the calls that
 * really reach the client. A request past the end of the list gets undefined, because the `!`
 * hides the empty case from the compiler.
 */
function fixture(answers: Answer[]) {
  const sent: [string, string, unknown][] = [];
  let switchedOff = 0;
  const client: SecurityClient = {
    get: (path) => {
      sent.push(['GET', path, null]);
      return Promise.resolve(answers.shift()!);
    },
    put: (path, body) => {
      sent.push(['PUT', path, body]);
      return Promise.resolve(answers.shift()!);
    },
  };
  // Rejects when called, so a step that posted through the api instead of using the client would
  // get no scripted answer.
  const none = { post: () => Promise.reject(new Error('unused')) };
  const api = new UserSecurityApi(
    none,
    none,
    () => Promise.resolve({}),
    () => (switchedOff += 1),
  );
  return { client, api, sent, clock: new FakeClock(), switchedOff: () => switchedOff };
}

describe('the code setting', () => {
  it('loads, turns on (an answer without the field counts as on), and turns off with the password', async () => {
    const f = fixture([ok({ alwaysAskCode: false }), ok({}), ok({ alwaysAskCode: false })]);
    const service = new SignInSettingsService(f.api, f.clock, f.client);
    await service.load();
    expect(service.state.alwaysAskCode).toBe(false);
    expect(await service.turnOn()).toBe(true);
    expect(service.state.noticeText).toBe('A code will be asked for at every sign-in.');
    // The empty password is stopped before the client and uses up no answer, which leaves the
    // third one for the next call.
    expect(await service.turnOff('')).toBe(false);
    expect(service.visibleError).toBe('Enter your password.');
    expect(await service.turnOff('secret1')).toBe(true);
    // Index 2 of each entry is the body: null for the GET, then one body for each PUT. Four calls
    // on the service leave three entries.
    expect(f.sent.map((s) => s[2])).toEqual([
      null,
      { enabled: true },
      { enabled: false, password: 'secret1' },
    ]);
  });

  // Each row pairs one server refusal with the full text shown. With the clock standing still, 90
  // seconds reads as 1:30; the counts 2 and 1 cover the plural and the singular sentence.
  it.each([
    [
      refused('BAD_CREDENTIALS', 401, { attemptsLeft: 2 }),
      "That password isn't right. 2 tries left before you have to wait.",
    ],
    [
      refused('BAD_CREDENTIALS', 401, { attemptsLeft: 1 }),
      "That password isn't right. 1 try left before you have to wait.",
    ],
    [
      refused('PASSWORD_LOCKED', 429, { retryAfterSeconds: 90 }),
      'Too many wrong passwords. Try again in 1:30.',
    ],
    [
      refused('PASSWORD_BLOCKED', 423),
      'Too many wrong passwords, so your password is blocked. To set a new one, log out, then tap Forgot password on the sign-in screen.',
    ],
  ])('a refused turn-off says so (%#)', async (answer, text) => {
    const f = fixture([answer]);
    const service = new SignInSettingsService(f.api, f.clock, f.client);
    expect(await service.turnOff('wrong')).toBe(false);
    expect(service.visibleError).toBe(text);
  });

  it('hides itself when password sign-in is off, and says when it could not load', async () => {
    const f = fixture([
      refused('SIGN_IN_V2_OFF', 409),
      ApiResult.failure(new ApiException({ message: '', status: 0 })),
    ]);
    const service = new SignInSettingsService(f.api, f.clock, f.client);
    await service.load();
    // The 1 counts runs of the api's switch-off callback, which happens inside `securityStep`,
    // before `load` looks at the error code.
    expect([service.state.hidden, f.switchedOff()]).toEqual([true, 1]);
    // This answer carries no code, so `load` falls through to its last branch and shows an error
    // instead of hiding.
    await service.load();
    expect(service.visibleError).toBe("Couldn't load your sign-in settings. Try again.");
  });
});

describe('changing the password', () => {
  const rules = PasswordRules.fromJson(null);
  function flow(answers: Answer[]) {
    const f = fixture(answers);
    let registrations = 0;
    const made = new ChangePasswordFlow(
      f.api,
      f.clock,
      f.client,
      '+2348012345678',
      () => rules,
      () => {
        registrations += 1;
        return Promise.resolve();
      },
    );
    return { ...f, flow: made, registrations: () => registrations };
  }

  it('checks the rules and the repeat before sending', async () => {
    const f = flow([]);
    // The arguments are confirmation, current, next. The first and last match here, so the refusal
    // comes from the rules check and not from the comparison.
    await f.flow.changePassword('abc', 'old-pass1', 'abc');
    expect(f.flow.visibleError).toBe("Your password doesn't follow the rules below yet.");
    await f.flow.changePassword('rainy3nite', 'old-pass1', 'rainy3night');
    expect(f.flow.visibleError).toBe(
      "The two passwords aren't the same. Type the same password twice.",
    );
    expect(f.sent).toEqual([]);
  });

  it('changes it, registering the push token again', async () => {
    const f = flow([ok({})]);
    await f.flow.changePassword('rainy3night', 'old-pass1', 'rainy3night');
    expect([f.flow.state.done, f.registrations()]).toEqual([true, 1]);
    expect(f.sent[0]).toEqual([
      'PUT',
      '/api/v1/users/me/password',
      { currentPassword: 'old-pass1', newPassword: 'rainy3night' },
    ]);
  });

  it('on a 502 registers the push token and shows the table text; on SETUP_WITH_CODE asks for the code set-up', async () => {
    // A 502 leaves it open whether the password was changed, so the flow registers the token
    // although it also shows an error.
    const f = flow([refused('BAD_GATEWAY', 502), refused('SETUP_WITH_CODE', 409)]);
    await f.flow.changePassword('rainy3night', 'old-pass1', 'rainy3night');
    expect(f.registrations()).toBe(1);
    expect(f.flow.visibleError).not.toBeNull();
    await f.flow.changePassword('rainy3night', 'old-pass1', 'rainy3night');
    expect(f.flow.state.setupWithCode).toBe(true);
  });
});
