/*
 * Runs a real channel against a doubled phone side, a preferences store over a double and a clock
 * the tests set by hand. A report placed on the double passes through the label engine's parser
 * and comes back as apps; marking them known writes keys to the store, and a later check reads
 * those keys to decide which apps to leave out. The channel turns failures into empty answers and
 * log lines, so the failure tests compare logs instead of expecting a throw. Each test builds its
 * own fixture, which keeps one known list from reaching another test.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs } from '../../core/log';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { OtherAppsDouble } from '../../platform/testing/other_apps_double';
import type { AppWithAccess } from './label_engine';
import { inProcessLock } from './known_list_lock';
import { knownKey, OtherAppsChannel } from './other_apps_channel';
import { OTHER_APPS_KNOWN_KEY } from './storage_keys';
import { appEntry, report, SIGNER_A, sideOver } from './testing/other_apps_fixture';

/**
 * No engine is passed, so entries go through the real label engine. The clock reads its field t at
 * the moment of the call, so a test moves time by assigning to f.clock.t after the channel is
 * built.
 */
function channelFixture(opts: { available?: boolean; now?: number } = {}) {
  const double = new OtherAppsDouble();
  const prefs = new PreferencesStore(new PreferencesDouble());
  const clock = { t: opts.now ?? 1_000_000, now: () => clock.t };
  const channel = new OtherAppsChannel({
    side: sideOver(double, opts.available ?? true),
    preferences: prefs,
    clock,
    lock: inProcessLock,
  });
  // Reads the raw stored text, so tests see the order of the keys and their "@" expiry; a list
  // never written reads as empty.
  const stored = async () =>
    JSON.parse((await prefs.getString(OTHER_APPS_KNOWN_KEY)) ?? '[]') as string[];
  return { double, prefs, clock, channel, stored };
}

/**
 * With no app suspicious, just showAll and the known list decide what a check returns.
 */
const never = () => false;
const names = (apps: readonly AppWithAccess[]) => apps.map((a) => a.packageName);

describe('OtherAppsChannel report', () => {
  // "camera" is not among the kinds the channel knows and is dropped; the second "sms" falls into
  // the same set entry.
  it('reads failed kinds once each and logs them', async () => {
    const f = channelFixture();
    f.double.report = { apps: [], failed: ['sms', 'camera', 'sms'] };
    const logs = captureLogs();
    const answer = await f.channel.queryAppsWithAccess();
    logs.stop();
    expect(answer.apps).toEqual([]);
    expect([...answer.failed]).toEqual(['sms']);
    expect(logs.lines).toContain('[OtherApps] the phone could not read: sms');
  });

  // The app's signer is the lower-case form of the first own signer, so it would match if the
  // channel folded case. The pattern refuses that one for its capitals and the next for having 63
  // digits, and 42 is not a text.
  it('uses only lower-case 64-digit own signers; a text sdk counts as 0', async () => {
    const f = channelFixture();
    const upper = 'A'.repeat(64);
    f.double.report = report([appEntry('com.a.one', ['sms'], { signer: upper.toLowerCase() })], {
      ownSigners: [upper, 'a'.repeat(63), 42],
      sdk: '34',
    });
    const [app] = await f.channel.queryApps();
    // Not the wallet's own signer, and at sdk 0 the initiator is unknown.
    expect(app!.trustedSigner).toBe(false);
    expect(app!.initiatorKnown).toBe(false);
    f.double.report = report([appEntry('com.a.one', ['sms'])], { ownSigners: [SIGNER_A] });
    expect((await f.channel.queryApps())[0]!.trustedSigner).toBe(true);
  });

  // An array is an object to typeof, so it needs its own refusal before its fields are read. For a
  // failing call the log carries the error's type, TypeError, and not its message "x".
  it.each([
    ['a list', () => ({ report: [], line: '[OtherApps] the phone could not tell' })],
    [
      'a failing call',
      () => ({
        fail: new TypeError('x'),
        line: '[OtherApps] the phone could not be asked: TypeError',
      }),
    ],
  ])('%s gives the empty report and its log line', async (_n, make) => {
    const f = channelFixture();
    const c = make();
    if ('report' in c) f.double.report = c.report;
    if ('fail' in c) f.double.failWith = c.fail!;
    const logs = captureLogs();
    const answer = await f.channel.queryAppsWithAccess();
    logs.stop();
    expect(answer.apps).toEqual([]);
    expect(logs.lines).toEqual([c.line]);
  });

  // showAll is true, so the empty answer can't come from the known list; the call count proves the
  // phone was never asked.
  it('asks nothing when the side is not available', async () => {
    const f = channelFixture({ available: false });
    f.double.report = report([appEntry('com.a.one', ['sms'])]);
    expect(await f.channel.check(true, never)).toEqual([]);
    expect(f.double.withAccessCalls).toBe(0);
  });
});

describe('OtherAppsChannel check and known list', () => {
  // com.b.bad ranks 0. com.a.other (another store) and com.d.hidden (from Play but not visible)
  // both rank 1 and keep their report order. com.c.play ranks 2, although the report named it
  // first.
  it('orders suspicious, then others, then visible Play apps, stably', async () => {
    const f = channelFixture();
    f.double.report = report([
      appEntry('com.c.play', ['sms']),
      appEntry('com.a.other', ['sms'], { installer: 'com.other.store' }),
      appEntry('com.b.bad', ['sms'], { installer: 'com.other.store' }),
      appEntry('com.d.hidden', ['sms'], { visible: false }),
    ]);
    const bad = (app: AppWithAccess) => app.packageName === 'com.b.bad';
    expect(names(await f.channel.check(false, bad))).toEqual([
      'com.b.bad',
      'com.a.other',
      'com.d.hidden',
      'com.c.play',
    ]);
  });

  it('hides known apps until they gain a kind, unless showAll or suspicious', async () => {
    const f = channelFixture();
    f.double.report = report([appEntry('com.a.one', ['sms']), appEntry('com.b.two', ['sms'])]);
    const apps = await f.channel.queryApps();
    await f.channel.rememberKnown(apps);
    expect(await f.stored()).toEqual([`com.a.one|${SIGNER_A}|sms`, `com.b.two|${SIGNER_A}|sms`]);
    expect(await f.channel.check(false, never)).toEqual([]);
    expect(names(await f.channel.check(true, never))).toEqual(['com.a.one', 'com.b.two']);
    const one = (a: AppWithAccess) => a.packageName === 'com.a.one';
    expect(names(await f.channel.check(false, one))).toEqual(['com.a.one']);
    // The stored key covers sms alone, so one unknown kind, accessibility, is enough to bring the
    // whole app back.
    f.double.report = report([appEntry('com.a.one', ['sms', 'accessibility'])]);
    expect(names(await f.channel.check(false, never))).toEqual(['com.a.one']);
    // The signer is part of the key, so the same package signed by someone else counts as an app
    // the customer has not seen.
    f.double.report = report([appEntry('com.a.one', ['sms'], { signer: 'c'.repeat(64) })]);
    expect(names(await f.channel.check(false, never))).toEqual(['com.a.one']);
  });

  // Without a signer the key ends in an expiry: 5,000,000 + 604,800,000 = 609,800,000. The app
  // stays hidden at 609,799,999 and returns at exactly 609,800,000, because an entry lives while
  // now is less than its expiry.
  it('an unsigned app is known for seven days', async () => {
    const T = 5_000_000;
    const f = channelFixture({ now: T });
    f.double.report = report([appEntry('com.u.nsigned', ['notifications'], { signer: '' })]);
    await f.channel.rememberKnown(await f.channel.queryApps());
    expect(await f.stored()).toEqual([`com.u.nsigned||notifications@${T + 604_800_000}`]);
    f.clock.t = T + 604_800_000 - 1;
    expect(await f.channel.check(false, never)).toEqual([]);
    f.clock.t = T + 604_800_000;
    expect(names(await f.channel.check(false, never))).toEqual(['com.u.nsigned']);
  });

  // "soon" reads as NaN and 5 lies before the clock's 1,000,000, so both entries go. The 100 old
  // keys and 150 new ones make 250; the first 50 are cut, leaving com.old.a50 at the front and the
  // newest key last.
  it('drops expired and unreadable entries on remember, keeps the newest 200', async () => {
    const f = channelFixture();
    const old = Array.from({ length: 100 }, (_, i) => `com.old.a${i}|${SIGNER_A}|sms`);
    await f.prefs.setString(
      OTHER_APPS_KNOWN_KEY,
      JSON.stringify([...old, 'com.x.y||sms@soon', 'com.x.z||sms@5']),
    );
    f.double.report = report(
      Array.from({ length: 150 }, (_, i) => appEntry(`com.new.a${i}`, ['sms'])),
    );
    expect(await f.channel.check(false, never)).toHaveLength(150);
    await f.channel.rememberKnown(await f.channel.queryApps());
    const list = await f.stored();
    expect(list).toHaveLength(200);
    expect(list[0]).toBe(`com.old.a50|${SIGNER_A}|sms`);
    expect(list.at(-1)).toBe(`com.new.a149|${SIGNER_A}|sms`);
  });

  // Were the list read before the lock was taken, both calls would start from the same empty list
  // and the later write would erase the earlier key. Both sides are sorted because the order of
  // the two marks doesn't matter here.
  it('two marks at once both stay (the list is re-read under the lock)', async () => {
    const f = channelFixture();
    f.double.report = report([appEntry('com.a.one', ['sms']), appEntry('com.b.two', ['sms'])]);
    const [a, b] = await f.channel.queryApps();
    await Promise.all([f.channel.rememberKnown([a!]), f.channel.rememberKnown([b!])]);
    expect((await f.stored()).sort()).toEqual([knownKey(a!, 'sms'), knownKey(b!, 'sms')].sort());
  });

  // The write is replaced on the store itself, so the failure happens inside the lock. The call
  // must still resolve: a rejection would fail this test at the await.
  it('a store that refuses the write logs the error type and carries on', async () => {
    const f = channelFixture();
    f.prefs.setString = () => Promise.reject(new RangeError('full'));
    f.double.report = report([appEntry('com.a.one', ['sms'])]);
    const logs = captureLogs();
    await f.channel.rememberKnown(await f.channel.queryApps());
    logs.stop();
    expect(logs.lines).toEqual([
      '[OtherApps] what the customer knows could not be kept: RangeError',
    ]);
  });

  // Only a literal true counts as opened, so a truthy text such as "yes" gives false.
  it.each([
    [true, true],
    [null, false],
    ['yes', false],
  ])('openSettings answering %j gives %j', async (answer, expected) => {
    const f = channelFixture();
    f.double.settingsAnswer = answer;
    f.double.report = report([appEntry('com.a.one', ['sms'])]);
    const [app] = await f.channel.queryApps();
    expect(await f.channel.openSettings('sms', app!)).toBe(expected);
    expect(f.double.settingsCalls).toEqual([{ kind: 'sms', package: 'com.a.one' }]);
  });
});
