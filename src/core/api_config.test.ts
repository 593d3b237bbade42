/*
 * Checks where ApiConfig gets its version text: from the build when that gives one, otherwise from
 * platform answers played back in order. The scripted platform call and the instant delay stand in
 * for the real ones, so time-outs run without waiting and the tests can count the calls and the
 * waits asked for.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ApiConfig, versionTextOf } from './api_config';
import { captureLogs } from './log';
import type { AppVersionInfo } from '../platform/screen_security/definitions';

const NOT_READ =
  '[ApiConfig] the installed version could not be read: requests go without X-App-Version';

/** Each platform call takes the next scripted reply: an answer, an error, or 'hang' (never answers). */
function setUp(buildVersion: string, replies: unknown[]) {
  let calls = 0;
  const timeouts: number[] = [];
  const config = new ApiConfig({
    buildVersion,
    callAppVersion: () => {
      calls += 1;
      // Once the script runs out, further calls hang too, so an unexpected extra call shows up in
      // the count.
      const reply = replies.shift() ?? 'hang';
      if (reply === 'hang') return new Promise<AppVersionInfo>(() => undefined);
      if (reply instanceof Error) return Promise.reject(reply);
      return Promise.resolve(reply as AppVersionInfo);
    },
    // Resolves at once, yet a scripted answer still wins the race: ApiConfig adds a then() to the
    // delay, which settles a step later than an already settled reply. The wait is recorded even
    // for a call that answers.
    delay: (ms) => {
      timeouts.push(ms);
      return Promise.resolve();
    },
  });
  return { config, timeouts, calls: () => calls };
}

describe('installed app version', () => {
  let logs: ReturnType<typeof captureLogs> | null = null;
  afterEach(() => {
    logs?.stop();
    logs = null;
  });

  it("uses the build's version text without asking the platform", async () => {
    const t = setUp('1.0.0+11', []);
    expect(t.config.version).toBe('1.0.0+11');
    expect(await t.config.appVersionKnown()).toBe(true);
    expect(t.calls()).toBe(0);
  });

  it('asks the platform when the build gives none, moving on only after a time-out', async () => {
    const t = setUp('', ['hang', { versionName: '2.3.0', versionCode: 42 }]);
    expect(await t.config.readInstalledVersion()).toBe('2.3.0+42');
    expect(t.timeouts).toEqual([2_000, 5_000]);
    expect(t.config.version).toBe('2.3.0+42');
    expect(await t.config.appVersionKnown()).toBe(true);
    expect(t.calls()).toBe(2);
  });

  it('gives up after three time-outs, logs that once per run, and reads again when asked', async () => {
    logs = captureLogs();
    const t = setUp('', ['hang', 'hang', 'hang', new Error('channel gone')]);
    expect(await t.config.appVersionKnown()).toBe(false);
    expect(t.timeouts).toEqual([2_000, 5_000, 10_000]);
    expect(t.calls()).toBe(3);
    // A failed read is not remembered, so asking again calls the platform a fourth time.
    expect(await t.config.appVersionKnown()).toBe(false);
    expect(t.calls()).toBe(4); // the error ended the second read at its first call
    expect(logs.lines.filter((l) => l === NOT_READ)).toHaveLength(1);
  });

  it.each([
    ['an error', new Error('MissingPluginException')],
    ['a name with "+"', { versionName: '1.0+1', versionCode: 3 }],
    ['an empty name', { versionName: '', versionCode: 3 }],
    ['a code of 0', { versionName: '1.0.0', versionCode: 0 }],
  ])('stops at the first call on %s', async (_name, reply) => {
    // The second reply is valid on purpose: a wrong retry would return 1.0.0+11 instead of null.
    const t = setUp('', [reply, { versionName: '1.0.0', versionCode: 11 }]);
    expect(await t.config.readInstalledVersion()).toBeNull();
    expect(t.calls()).toBe(1);
  });

  // A code may come as decimal digits in a string; a fraction, a sign or a missing code makes the
  // whole answer null.
  it.each([
    [{ versionName: '1.0.0', versionCode: '11' }, '1.0.0+11'],
    [{ versionName: '1.0.0', versionCode: 11.5 }, null],
    [{ versionName: '1.0.0', versionCode: '-3' }, null],
    [{ versionName: '1.0.0' }, null],
    [null, null],
  ])('reads %j as %s', (answer, text) => {
    expect(versionTextOf(answer)).toBe(text);
  });
});
