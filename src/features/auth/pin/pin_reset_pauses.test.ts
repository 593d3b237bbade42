/*
 * Tests a store that keeps payment pauses after a PIN reset, and the parsers for the notices and
 * answers that feed it. The store holds one JSON object in secure storage, keyed by user, with the
 * pause's end and an anchor: the server time and the boot clock reading taken together. Time since
 * the anchor is measured on the boot clock, so changing the phone's date does not shorten a pause.
 * The doubles let a test move either clock, make storage or the boot clock fail, and count writes.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { readBootClockMicros } from '../../../platform/screen_security/boot_clock';
import { ScreenSecurityDouble } from '../../../platform/testing/screen_security_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import {
  NEW_PHONE_PAUSE_MESSAGE,
  PIN_RESET_PAUSES_KEY,
  PIN_RESET_PAUSE_MESSAGE,
  PinResetKind,
  PinResetPauseStore,
  parsePauseNotice,
  parsePinResetAnswer,
  pinResetAnswerText,
  pinResetKindText,
} from './pin_reset_pauses';

const USER = 'a3c1e9b2-0000-4000-8000-00000000000a';
const OTHER = 'a3c1e9b2-0000-4000-8000-00000000000b';
const DAY_MS = 86_400_000;
/**
 * The two instants are exactly DAY_MS apart, so a pause anchored at the first and ending at the
 * second lasts 86,400,000 ms on the boot clock.
 */
const SERVER_10AM = new Date('2026-03-02T10:00:00.000Z');
const NEXT_10AM = new Date('2026-03-03T10:00:00.000Z');
/**
 * The boot clock reading at the start, in milliseconds. It must stay above the 1,000 used later to
 * imitate a restart.
 */
const B = 5_000_000;

function fixture(initial: Record<string, string> = {}) {
  const channel = new SecureStorageDouble(initial);
  const screen = new ScreenSecurityDouble();
  screen.bootMs = B;
  const clock = new FakeClock();
  const pauses = new PinResetPauseStore({
    store: new SecureStore(channel),
    bootClockMicros: () => readBootClockMicros(screen),
    clock,
  });
  // Reads the stored text directly, past the store. Undefined means the key holds nothing, while
  // an empty object means the last pause was removed. It throws on damaged JSON, so call it only
  // once such a value has been replaced.
  const kept = () => {
    const text = channel.values.get(PIN_RESET_PAUSES_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as Record<string, unknown>);
  };
  return { channel, screen, clock, pauses, kept };
}

const resetNotice = { kind: 'PIN_RESET', until: NEXT_10AM.toISOString() };

describe('PinResetPauseStore', () => {
  it('ends an anchored pause by the boot clock alone, whatever the wall clock says', async () => {
    const { screen, clock, pauses, kept } = fixture();
    await pauses.recordFromSignIn(USER, parsePauseNotice(resetNotice), SERVER_10AM);
    expect(kept()).toEqual({
      [USER]: { until: NEXT_10AM.toISOString(), serverAt: SERVER_10AM.toISOString(), bootMs: B },
    });
    // The wall clock is moved ten days ahead and later back to zero, and neither changes the
    // answer. The pause holds at B + 86,399,999 and is over at B + 86,400,000, so the end itself
    // no longer counts as paused.
    clock.advance(10 * DAY_MS);
    screen.bootMs = B + DAY_MS - 1;
    expect(await pauses.activeUntil(USER)).toEqual(NEXT_10AM);
    clock.setWall(0);
    screen.bootMs = B + DAY_MS;
    expect(await pauses.activeUntil(USER)).toBeNull();
    // Asking for the active pause also removes one that has ended, so this read writes to storage.
    expect(kept()).toEqual({});
  });

  it('holds a pause after the phone restarted (boot clock below the anchor) or with no boot clock', async () => {
    const { screen, pauses } = fixture();
    await pauses.recordFromSignIn(USER, parsePauseNotice(resetNotice), SERVER_10AM);
    // A reading below the anchor means the boot clock started again, so the elapsed time is
    // unknown. The pause is then held, not ended.
    screen.bootMs = 1_000;
    expect(await pauses.activeUntil(USER)).toEqual(NEXT_10AM);
    screen.failBootClock = true;
    expect(await pauses.activeUntil(USER)).toEqual(NEXT_10AM);
  });

  it('re-anchors a kept pause at a sign-in without a notice, and drops one the server time passed', async () => {
    const { screen, pauses, kept } = fixture();
    // A pause recorded this way brings no server time, so it has no anchor until a sign-in
    // supplies one.
    await pauses.recordPause(USER, NEXT_10AM);
    expect(kept()).toEqual({
      [USER]: { until: NEXT_10AM.toISOString(), serverAt: null, bootMs: null },
    });
    screen.bootMs = 42_000;
    const noon = new Date('2026-03-02T12:00:00.000Z');
    await pauses.recordFromSignIn(USER, null, noon);
    expect(kept()).toEqual({
      [USER]: { until: NEXT_10AM.toISOString(), serverAt: noon.toISOString(), bootMs: 42_000 },
    });
    // From noon to 10:00 the next day is 22 hours, or 79,200,000 ms. Added to the new anchor of
    // 42,000, the pause ends at a reading of 79,242,000.
    screen.bootMs = 42_000 + 22 * 3_600_000;
    expect(await pauses.activeUntil(USER)).toBeNull();

    await pauses.recordPause(USER, NEXT_10AM);
    await pauses.recordFromSignIn(USER, null, new Date(NEXT_10AM.getTime() + 1));
    expect(kept()).toEqual({});
  });

  it('keeps no anchor when the boot clock is unknown, and leaves other kinds of notice alone', async () => {
    const { screen, pauses, kept, channel } = fixture();
    screen.failBootClock = true;
    await pauses.recordFromSignIn(USER, parsePauseNotice(resetNotice), SERVER_10AM);
    expect(kept()).toEqual({
      [USER]: { until: NEXT_10AM.toISOString(), serverAt: SERVER_10AM.toISOString(), bootMs: null },
    });
    // Neither sign-in below may write. The first has no boot reading to anchor with, and the
    // second carries a new-phone notice, which this store does not keep.
    const writes = channel.calls.filter((c) => c.op === 'write').length;
    await pauses.recordFromSignIn(USER, null, SERVER_10AM);
    await pauses.recordFromSignIn(
      OTHER,
      parsePauseNotice({ kind: 'NEW_DEVICE', until: NEXT_10AM.toISOString() }),
      SERVER_10AM,
    );
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(writes);
  });

  it('removes the pause of a confirmed answer without an end, and skips rewriting the same end', async () => {
    const { pauses, kept, channel } = fixture();
    await pauses.recordPause(USER, NEXT_10AM);
    // A separate Date object with the same time, so ends have to be compared by value for the
    // write to be skipped.
    await pauses.recordPause(USER, new Date(NEXT_10AM.getTime()));
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    await pauses.recordPause(USER, null);
    expect(kept()).toEqual({});
    await pauses.recordPause(USER, null);
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(2);
  });

  it('prunes by server time and saves only when something went', async () => {
    const { pauses, kept, channel } = fixture();
    await pauses.recordPause(USER, NEXT_10AM);
    await pauses.recordPause(OTHER, new Date(NEXT_10AM.getTime() + DAY_MS));
    await pauses.pruneByServerTime(SERVER_10AM);
    // Two writes come from the two recorded pauses; pruning before either end adds none. At
    // NEXT_10AM the first pause counts as ended, because an end equal to the server time has
    // passed.
    expect(channel.calls.filter((c) => c.op === 'write')).toHaveLength(2);
    await pauses.pruneByServerTime(NEXT_10AM);
    expect(Object.keys(kept()!)).toEqual([OTHER]);
  });

  it('skips entries that do not parse and answers none for no user', async () => {
    const { pauses } = fixture({
      [PIN_RESET_PAUSES_KEY]: JSON.stringify({
        [USER]: { until: 'soon' },
        [OTHER]: { until: NEXT_10AM.toISOString(), serverAt: null, bootMs: 1.5 },
      }),
    });
    expect(await pauses.activeUntil(USER)).toBeNull();
    expect(await pauses.activeUntil(OTHER)).toEqual(NEXT_10AM);
    expect(await pauses.activeUntil('')).toBeNull();
    expect(await pauses.activeUntil(null)).toBeNull();
  });

  it('writes once more when a write fails, and fails after a second failure', async () => {
    const { pauses, kept, channel } = fixture();
    // One failed write is hidden by the second attempt. Two in a row use up both attempts, and the
    // caller gets the error.
    channel.failNext('write');
    await pauses.recordPause(USER, NEXT_10AM);
    expect(kept()).toBeDefined();
    channel.failNext('write', 2);
    await expect(pauses.recordPause(OTHER, NEXT_10AM)).rejects.toThrow();
  });

  it('keeps payments paused while the kept value is damaged, and lets a sign-in or a new pause replace it', async () => {
    const { pauses, kept, clock } = fixture({ [PIN_RESET_PAUSES_KEY]: '{"broken' });
    // Damaged text cannot tell whose pause it held, so any user asked about here is paused, until
    // a day from the current wall clock. Pruning leaves that state in place.
    expect(await pauses.activeUntil(USER)).toEqual(new Date(clock.now() + DAY_MS));
    await pauses.pruneByServerTime(SERVER_10AM);
    expect(await pauses.activeUntil(OTHER)).not.toBeNull();

    // A sign-in is word from the server, so even one without a notice replaces the damaged value
    // with an empty object.
    await pauses.recordFromSignIn(USER, null, SERVER_10AM);
    expect(kept()).toEqual({});
    expect(await pauses.activeUntil(USER)).toBeNull();

    const again = fixture({ [PIN_RESET_PAUSES_KEY]: 'not json' });
    await again.pauses.recordPause(USER, NEXT_10AM);
    expect(await again.pauses.activeUntil(USER)).toEqual(NEXT_10AM);
    // Recording one user's pause replaces the whole damaged value, so the other user is no longer
    // held.
    expect(await again.pauses.activeUntil(OTHER)).toBeNull();
  });

  it('runs operations one after another, each with its own outcome', async () => {
    const { pauses, channel } = fixture();
    // Just one read fails, and both calls start before either is awaited. The first call takes the
    // failure and the second still gets its own answer: null, as nothing was saved.
    channel.failNext('read');
    const [first, second] = await Promise.allSettled([
      pauses.recordPause(USER, NEXT_10AM),
      pauses.activeUntil(USER),
    ]);
    expect(first.status).toBe('rejected');
    expect(second).toEqual({ status: 'fulfilled', value: null });
  });
});

describe('pause notices and forgot-PIN answers', () => {
  // A message is trimmed, and a missing or blank one is replaced by the default text for its kind.
  it.each([
    ['a PIN reset without a message', resetNotice, PIN_RESET_PAUSE_MESSAGE, true],
    [
      'a new phone',
      { kind: 'NEW_DEVICE', until: NEXT_10AM.toISOString(), message: '  ' },
      NEW_PHONE_PAUSE_MESSAGE,
      false,
    ],
    ['a message of its own', { ...resetNotice, message: ' Paused. ' }, 'Paused.', true],
  ])('reads %s', (_name, value, message, isPinReset) => {
    expect(parsePauseNotice(value)).toEqual({ message, isPinReset, until: NEXT_10AM });
  });

  // A notice needs an object whose end is a string that parses as a date; a number is refused too.
  it.each([null, 'x', [], {}, { until: 'later' }, { until: 5 }])('reads no notice from %j', (v) => {
    expect(parsePauseNotice(v)).toBeNull();
  });

  it('converts a notice end with an offset to UTC', () => {
    // 11:00 at one hour ahead of UTC is 10:00 UTC. A notice without a kind is still read.
    expect(parsePauseNotice({ until: '2026-03-03T11:00:00+01:00' })?.until).toEqual(NEXT_10AM);
  });

  it('reads the forgot-PIN answers and gives their text forms', () => {
    const confirmed = parsePinResetAnswer({
      status: 200,
      body: { pinReset: { until: NEXT_10AM.toISOString() } },
    });
    expect(confirmed).toEqual({ kind: 'confirmed', until: NEXT_10AM, text: null });
    expect(pinResetAnswerText(confirmed)).toBe(
      'PinResetAnswer(confirmed, until 2026-03-03T10:00:00.000Z)',
    );
    // A successful answer whose pause is null means the pause is already over, which is kept apart
    // from the failed request below.
    const ended = parsePinResetAnswer({ status: 200, body: { pinReset: null } });
    expect(ended.kind).toBe(PinResetKind.alreadyEnded);
    expect(pinResetAnswerText(ended)).toBe('PinResetAnswer(alreadyEnded)');
    expect(parsePinResetAnswer({ status: 500, body: {} }).kind).toBe('notDone');
    expect(pinResetKindText('notDone')).toBe('PinResetKind.notDone');
  });
});
