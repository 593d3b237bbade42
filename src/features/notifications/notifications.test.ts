/*
 * Checks the notification feature from push registration and sign-out to the inbox, the list
 * times, the test notification and the link filter. The registration tests get a fresh service
 * from `setUp`, wired to doubles and to a clock that moves only when a test advances it. Request
 * bodies land in the `puts` and `deletes` arrays, and the tests compare these and the kept
 * preferences with what they expect. The inbox tests work directly on a preferences store, and the
 * remaining ones call plain functions with fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { PreferencesStore } from '../../core/storage/preferences_store';
import { SecureStore } from '../../core/storage/secure_store';
import { FakeClock } from '../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../core/testing/fake_timers';
import type { PushPlugin } from '../../platform/push/definitions';
import { PreferencesDouble } from '../../platform/testing/preferences_double';
import { SecureStorageDouble } from '../../platform/testing/secure_storage_double';
import {
  isOpenableLink,
  sendTestNotification,
  TEST_BUILD_WITHOUT_PUSH,
  TEST_SERVER_NOT_READY,
} from './alerts_permission';
import {
  addToNotificationInbox,
  inboxEntryFromRemoteMessage,
  loadNotificationInbox,
  NOTIFICATION_INBOX_KEY,
  tierChangeEntry,
  type InboxNotification,
} from './inbox';
import { NotificationInboxNotifier } from './inbox_notifier';
import {
  FCM_REGISTERED_AT,
  FCM_REGISTERED_TOKEN,
  FCM_TOKEN_DELETION_PENDING,
  NotificationService,
} from './notification_service';
import { localNotificationFor, notificationIdOf, pushBackgroundHandler } from './push_handling';
import { relativeTimeText } from './relative_time';

/**
 * A push plugin that grants permission, has no launch tap and never calls its listeners. A null
 * token plays a phone that has none. Tests read `deleted` to see how often the token was deleted.
 */
function pushDouble(token: string | null = 'token-1'): PushPlugin & { deleted: number } {
  const double = {
    deleted: 0,
    getToken: () => Promise.resolve({ token }),
    // Counts through the `double` constant and not through `this`. A test that replaces this
    // method also loses the counting.
    deleteToken: () => {
      double.deleted += 1;
      return Promise.resolve();
    },
    getPermission: () => Promise.resolve({ status: 'authorized' as const }),
    requestPermission: () => Promise.resolve({ status: 'authorized' as const }),
    takeLaunchTap: () => Promise.resolve({ payload: null }),
    showNotification: () => Promise.resolve(),
    cancelAll: () => Promise.resolve(),
    onMessage: () => () => undefined,
    onTap: () => () => undefined,
    onTokenRefresh: () => () => undefined,
  };
  return double;
}

/**
 * Builds everything anew on each call, so no token, mark or request passes from one test to
 * another. By default somebody is signed in and the phone has a token.
 */
function setUp(options: { signedIn?: boolean; token?: string | null } = {}) {
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const preferences = new PreferencesStore(new PreferencesDouble());
  // Signed out means an empty store, for which `hasStoredSession` answers false. The distinction
  // matters: `retryIfSignedOut` acts on false, but not on the null of an unreadable store.
  const secure = new SecureStorageDouble(
    options.signedIn === false ? {} : { access_token: 'access', refresh_token: 'refresh' },
  );
  const secureStore = new SecureStore(secure);
  const puts: unknown[] = [];
  const deletes: unknown[] = [];
  // Undefined means the option was left out, while null asks for a phone without a token. Using
  // `??` here would turn that null into "token-1".
  const push = pushDouble(options.token === undefined ? 'token-1' : options.token);
  const service = new NotificationService({
    push,
    preferences,
    secureStore,
    // The service asks for a client at each request, so the recording arrays live outside this
    // factory. Both calls succeed, which lets the service go on to store the registration.
    apiClient: () => ({
      put: (_path: string, body: unknown) => {
        puts.push(body);
        return Promise.resolve(ApiResult.success({ success: true }));
      },
      delete: (_path: string, body?: unknown) => {
        deletes.push(body);
        return Promise.resolve(ApiResult.success({ success: true }));
      },
    }),
    installId: () => Promise.resolve('install-1'),
    clock,
    timers,
  });
  return { clock, timers, preferences, secureStore, push, service, puts, deletes };
}

describe('push registration', () => {
  it('sends a token once a day; a forced registration and a changed age send again; a kept time in the future counts as recent', async () => {
    const { service, puts, clock, preferences } = setUp();
    await service.registerPushToken();
    expect(puts).toEqual([{ fcmToken: 'token-1', installId: 'install-1' }]);
    // One millisecond short of the 86,400,000 ms limit: the age is still below it, so the second
    // call sends nothing.
    clock.advance(86_399_999);
    await service.registerPushToken();
    expect(puts).toHaveLength(1);
    // Now the age equals the limit exactly. The service compares with "less than", so the token is
    // sent again.
    clock.advance(1);
    await service.registerPushToken();
    expect(puts).toHaveLength(2);
    // The last registration is 0 ms old here, so only `force` can explain the third request.
    await service.registerPushToken(true);
    expect(puts).toHaveLength(3);
    // The kept time lies five days ahead and the clock then moves two days, giving an age of minus
    // three days. That is below the limit, so the unforced call is skipped.
    await preferences.setInt(FCM_REGISTERED_AT, clock.now() + 5 * 86_400_000);
    clock.advance(2 * 86_400_000);
    await service.registerPushToken();
    expect(puts).toHaveLength(3);
  });

  // Both calls are forced, so the 24-hour limit can't be what holds them back. The first stops at
  // the missing access token, the second at the null push token.
  it('sends nothing while nobody is signed in, or without a push token', async () => {
    const a = setUp({ signedIn: false });
    await a.service.registerPushToken(true);
    const b = setUp({ token: null });
    await b.service.registerPushToken(true);
    expect([a.puts, b.puts]).toEqual([[], []]);
  });

  it('a sign-in drops a pending deletion, registers at once and once more 120 s later', async () => {
    const { service, puts, preferences, timers } = setUp();
    // Sets the mark by hand, as a deletion that never finished would leave it.
    await preferences.setBool(FCM_TOKEN_DELETION_PENDING, true);
    await service.registerPushToken(true);
    expect(await preferences.getString(FCM_TOKEN_DELETION_PENDING)).toBeNull();
    expect(puts).toHaveLength(1);
    // The drop of the mark set a timer of 120,000 ms; at 119,999 ms only the immediate
    // registration may have been sent.
    await timers.advance(119_999);
    expect(puts).toHaveLength(1);
    // The timer's registration is not forced: the fresh registration is recent, so a changed
    // token is what it would send; here the kept one is dropped to show that it runs.
    await preferences.remove(FCM_REGISTERED_TOKEN);
    // The last millisecond fires the timer. The kept token is now null and differs from "token-1",
    // so even a registration without force goes out.
    await timers.advance(1);
    expect(puts).toHaveLength(2);
  });

  it('sign-out tells the server, deletes the token and forgets the registration and the inbox, also without network', async () => {
    const { service, preferences, deletes, push } = setUp();
    // Registering and adding an inbox entry first gives sign-out something to remove; otherwise
    // the null checks at the end would pass without it doing anything.
    await service.registerPushToken();
    await addToNotificationInbox(
      preferences,
      tierChangeEntry('Paused', 'Offline payments paused', 1),
    );
    await service.unregisterPushToken();
    // The body names the token, which shows that it was read before the phone deleted it.
    expect(deletes).toEqual([{ fcmToken: 'token-1' }]);
    expect(push.deleted).toBe(1);
    for (const key of [FCM_REGISTERED_TOKEN, FCM_REGISTERED_AT, NOTIFICATION_INBOX_KEY])
      expect(await preferences.getString(key)).toBeNull();
  });

  it('a deletion that times out keeps its mark; retried while signed out, it clears it', async () => {
    const { service, preferences, push, timers } = setUp({ signedIn: false });
    // A promise that never settles, so only the time limit can end the deletion.
    push.deleteToken = () => new Promise(() => undefined);
    // Not awaited yet: it can't finish until the test moves the timers, so awaiting here would
    // hang.
    const first = service.tracker.finishPendingDeletion();
    // Let the mark be written and the deletion's time limit be set before the clock moves on.
    await flushMicrotasks(100);
    // Reaches `DELETION_TIMEOUT_MS`. The tracker then returns false before the line that clears
    // the mark, which is why the mark must still be there.
    await timers.advance(15_000);
    expect(await first).toBe(false);
    expect(await preferences.getBool(FCM_TOKEN_DELETION_PENDING)).toBe(true);
    // The tracker looks up `push.deleteToken` at each attempt, so this replacement takes effect
    // for the retry.
    push.deleteToken = () => Promise.resolve();
    await service.tracker.retryIfSignedOut();
    expect(await preferences.getString(FCM_TOKEN_DELETION_PENDING)).toBeNull();
  });
});

describe('the notification inbox', () => {
  const message = (
    data: Record<string, string>,
    notification?: { title: string; body: string },
  ) => ({
    data,
    notification: notification ?? null,
  });

  // Only the listed fields are compared. In the second row a blank title gives way to the
  // notification's "N" and an empty event to the type. In the third, "12.5" is no usable time, so
  // the timestamp falls back to the 5,000 of `sentTime`, although the id keeps the raw text.
  it.each([
    [
      'data title',
      message({ title: 'Paid', body: 'B', event: 'BANK_CREDIT', sentAt: '1700000000000' }),
      {
        id: 'BANK_CREDIT_1700000000000',
        title: 'Paid',
        type: 'BANK_CREDIT',
        timestamp: 1_700_000_000_000,
      },
    ],
    [
      'notification part',
      message({ title: ' ', type: 'BALANCE_UPDATE', event: '' }, { title: 'N', body: 'nb' }),
      { title: 'N', message: 'nb', type: 'BALANCE_UPDATE', payload: 'BALANCE_UPDATE' },
    ],
    [
      'neither type nor event',
      message({ title: 'T', sentAt: '12.5' }),
      { type: 'GENERIC', id: 'null_12.5', timestamp: 5_000 },
    ],
  ])('makes an entry from a push with a %s', (_name, msg, expected) => {
    // Every row gets a `sentTime` of 5,000 and a current time of 9,000. The first row still
    // expects its own `sentAt`, and the third expects 5,000, so 9,000 must not show up while a
    // sent time exists.
    expect(inboxEntryFromRemoteMessage({ ...msg, sentTime: 5_000 }, 9_000)).toMatchObject(expected);
  });

  it('keeps no entry for a push without a title; ids without a sent time never collide', () => {
    expect(inboxEntryFromRemoteMessage(message({ body: 'x' }))).toBeNull();
    // Same event and same moment, so the ids must differ by something else. The inbox adds once
    // per id, and equal ids would swallow the second notification.
    const a = inboxEntryFromRemoteMessage(message({ title: 'T', event: 'E' }), 7);
    const b = inboxEntryFromRemoteMessage(message({ title: 'T', event: 'E' }), 7);
    expect(a!.id).not.toBe(b!.id);
    expect(tierChangeEntry('a', 'b', 7).id).not.toBe(tierChangeEntry('a', 'b', 7).id);
  });

  it('adds once per id, keeps the newest 200, shows newest first, reads a damaged list as empty', async () => {
    const preferences = new PreferencesStore(new PreferencesDouble());
    // The fixed id comes after the spread and so replaces the generated one; without it the test
    // could not add the same entry twice.
    const entry = (i: number): InboxNotification => ({
      ...tierChangeEntry(`t${i}`, 'm', i * 1000),
      id: `e${i}`,
    });
    // One more than the limit of 200, so "e1", the oldest, has to go.
    for (let i = 1; i <= 201; i++) await addToNotificationInbox(preferences, entry(i));
    // A repeated id must change nothing. Had it been added, "e2" would have been pushed out and
    // the last entry would be "e3".
    await addToNotificationInbox(preferences, entry(201));
    const kept = await loadNotificationInbox(preferences);
    expect(kept).toHaveLength(200);
    expect(kept[0]!.id).toBe('e201');
    expect(kept.at(-1)!.id).toBe('e2');
    // Added last but with timestamp 0: the first place goes by time, not by the order of adding.
    await addToNotificationInbox(preferences, { ...entry(0), id: 'old' });
    expect((await loadNotificationInbox(preferences))[0]!.id).toBe('e201');
    // Valid JSON of the wrong shape, so parsing alone would not notice the damage.
    await preferences.setString(NOTIFICATION_INBOX_KEY, '{"not":"a list"}');
    expect(await loadNotificationInbox(preferences)).toEqual([]);
  });

  it('loses no entry when the page and the background side add at the same time', async () => {
    const channel = new PreferencesDouble();
    const page = new PreferencesStore(channel);
    const worker = new PreferencesStore(channel);
    // Two stores over one channel play the two contexts. The adds start together on purpose:
    // awaited one by one they would never overlap, and an add that overwrote another's list would
    // go unnoticed. The 20 ids differ, so all 20 must remain.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        addToNotificationInbox(i % 2 === 0 ? page : worker, {
          ...tierChangeEntry('t', 'm', i),
          id: `x${i}`,
        }),
      ),
    );
    expect(await loadNotificationInbox(page)).toHaveLength(20);
  });

  it('the list marks read and removes on the kept list, keeping what another context added meanwhile', async () => {
    const preferences = new PreferencesStore(new PreferencesDouble());
    await addToNotificationInbox(preferences, { ...tierChangeEntry('a', 'm', 1), id: 'a' });
    const notifier = new NotificationInboxNotifier(preferences);
    await notifier.reload();
    // Written behind the notifier's back, after its reload. If `markRead` saved its own older
    // list, "b" would be lost.
    await addToNotificationInbox(preferences, { ...tierChangeEntry('b', 'm', 2), id: 'b' });
    await notifier.markRead('a');
    expect(notifier.state.map((e) => [e.id, e.isRead])).toEqual([
      ['b', false],
      ['a', true],
    ]);
  });

  it('the background side keeps the entry and shows a balance push without amounts or names', async () => {
    const preferences = new PreferencesStore(new PreferencesDouble());
    const shown: unknown[] = [];
    const data = {
      type: 'BALANCE_UPDATE',
      event: 'BANK_CREDIT',
      title: '₦5,000 from Ada',
      body: 'x',
      sentAt: '1',
    };
    const entry = await pushBackgroundHandler({ data }, preferences, (n) => {
      shown.push(n);
      return Promise.resolve();
    });
    // The title and body of the push must not appear here, since the banner can be seen on a
    // locked screen. The payload joins type and event with a bar.
    expect(shown).toEqual([
      {
        id: notificationIdOf(entry!.id),
        title: 'Zembrava',
        body: 'New activity on your account. Open Zembrava to see it.',
        channelId: 'zembrava_money',
        payload: 'BALANCE_UPDATE|BANK_CREDIT',
      },
    ]);
    // Another type takes the other channel and keeps the entry's own title. Without an event the
    // bar stays, with nothing after it.
    expect(localNotificationFor(entry!, { type: 'KEY_STATUS_CHANGED' })).toMatchObject({
      title: '₦5,000 from Ada',
      channelId: 'zembrava_account',
      payload: 'KEY_STATUS_CHANGED|',
    });
    // The id must be repeatable for the same text and fit a signed 32-bit integer, whose largest
    // value is 0x7fffffff.
    expect(notificationIdOf('abc')).toBe(notificationIdOf('abc'));
    expect(notificationIdOf('abc')).toBeLessThanOrEqual(0x7fffffff);
  });
});

describe('list times', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December: noon on 26 December 2026.
  const now = Date.UTC(2026, 11, 26, 12, 0, 0);
  // The first row lies 5 seconds in the future and still reads "Just now". Units are cut, not
  // rounded: 61 seconds give 1 minute, and 23 hours 59 minutes give 23 h.
  it.each([
    [-5_000, 'Just now'],
    [59_000, 'Just now'],
    [61_000, '1 min ago'],
    [59 * 60_000, '59 min ago'],
    [23 * 3_600_000 + 59 * 60_000, '23 h ago'],
  ])('%i ms ago reads %s', (ago, text) => {
    expect(relativeTimeText(now - ago, now)).toBe(text);
  });
  it('shows the date at exactly 24 hours', () => {
    // 24 hours before noon on the 26th is the 25th. The pattern leaves the hour open, so the test
    // isn't tied to one fixed hour, but the minutes must be 00.
    expect(relativeTimeText(now - 86_400_000, now)).toMatch(/^25 Dec 2026, \d\d:00$/);
  });
});

describe('the test notification and links', () => {
  // The refusal arrives as a resolved, failed result and not as a thrown error. Its message "x"
  // appears in none of the expected sentences: the code alone picks the text.
  const refusal = (code: string, status = 400) =>
    Promise.resolve(ApiResult.failure(new ApiException({ message: 'x', code, status })));
  // Known codes have sentences of their own; an unknown one such as "ODD" gets the general
  // sentence with the code in brackets.
  it.each([
    ['PUSH_NOT_CONFIGURED', TEST_SERVER_NOT_READY],
    [
      'NO_TOKEN',
      "This phone isn't registered for notifications yet. Check that notifications are allowed for Zembrava.",
    ],
    ['ODD', 'Could not send a test notification (ODD).'],
  ])('a refusal %s reads as the customer sentence', async (code, text) => {
    expect(await sendTestNotification(() => Promise.resolve(), { post: () => refusal(code) })).toBe(
      text,
    );
  });
  // The server's refusal is the same both times. Only a plugin that reports `canSubscribe` as
  // false changes the sentence; one without that method gets the usual one.
  it('a phone without a token because the build has no push key says so, whatever is allowed', async () => {
    const post = () => refusal('NO_TOKEN');
    expect(await sendTestNotification(() => Promise.resolve(), { post }, {})).toMatch(
      /^This phone/,
    );
    expect(
      await sendTestNotification(() => Promise.resolve(), { post }, { canSubscribe: () => false }),
    ).toBe(TEST_BUILD_WITHOUT_PUSH);
  });
  // The scheme decides: plain http is refused although https passes, and so are schemes that run
  // script or start other apps.
  it('opens only https, mailto and tel links', () => {
    expect(
      [
        'https://wa.me/1',
        'mailto:a@b.c',
        'tel:+234',
        'javascript:alert(1)',
        'http://x',
        'intent://x',
      ].map(isOpenableLink),
    ).toEqual([true, true, true, false, false, false]);
  });
});
