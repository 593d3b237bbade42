/*
 * Exercises the token refresher over HTTP against a sandbox server, with a TestPhone as one
 * installed app that has its own storage, clock and hooks. Tests push faults, matched by path
 * prefix, to shape the next server answers. They then compare the outcome with the requests the
 * server saw, the tokens left in storage, the log lines and the calls of the session-end hook. The
 * sandbox is shared by the whole run and reset before each test. Where a time limit matters, fake
 * clocks or timers are moved by hand, and deferred promises hold a sign-in transaction open.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RunningSandbox, authTokensState, createSession } from '../testing/sandbox';
import { captureLogs } from '../log';
import { deferred } from '../deferred';
import { FakeClock } from '../testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../testing/fake_timers';
import {
  eventually,
  requestsTo,
  startTestSandbox,
  TestPhone,
  TEST_APP_VERSION,
  unsignedToken,
} from '../testing/network_fixture';
import {
  ACCESS_TOKEN_FROM_BACKGROUND_KEY,
  After401,
  BACKGROUND_SIGN_IN_REFUSED_KEY,
  PIN_RESET_ALREADY_ENDED_TEXT,
  PIN_RESET_NOT_DONE_TEXT,
  PIN_RESET_OFFLINE_TEXT,
  PIN_RESET_UNREADABLE_TEXT,
  PinResetKind,
  REFRESH_PATH,
  LOGOUT_PATH,
  RefreshOutcome,
  SIGN_INS_TO_END_KEY,
  isInSignInTransaction,
} from './token_refresher';
import { sessionKeyOf, sha256Base64UrlOfText } from './token_claims';

let sandbox: RunningSandbox;
let logs: ReturnType<typeof captureLogs>;

beforeAll(async () => {
  sandbox = await startTestSandbox();
});
afterAll(async () => {
  await sandbox.close();
});
// The tests compare absolute request counts, and a pushed fault waits for the next matching
// request. Without the reset, requests and unused faults of one test would spoil the next.
beforeEach(() => {
  sandbox.state.reset();
  logs = captureLogs();
});
afterEach(() => {
  logs.stop();
});

/**
 * Counted at the server, so a refresh that joined another call, or was answered without a request,
 * does not show up here.
 */
const refreshCalls = () => requestsTo(sandbox, REFRESH_PATH).length;
const logoutCalls = () => requestsTo(sandbox, LOGOUT_PATH);

describe('renewal over HTTP', () => {
  it('ten concurrent refreshes send one POST and all get its outcome', async () => {
    const phone = new TestPhone(sandbox);
    const deviceId = await phone.devices.getOrCreateDeviceId();
    const first = await phone.signIn();

    // All ten calls start before any answer can arrive, so they have to share the one that is
    // under way.
    const outcomes = await Promise.all(Array.from({ length: 10 }, () => phone.refresher.refresh()));

    expect(outcomes).toEqual(Array(10).fill(RefreshOutcome.refreshed));
    expect(refreshCalls()).toBe(1);
    const [call] = requestsTo(sandbox, REFRESH_PATH);
    // The sandbox records refresh tokens masked, so the expected token has to go through the same
    // mask before it is compared.
    expect(call!.body).toEqual({
      refreshToken: sandbox.state.mask(first.refreshToken),
      installId: await phone.installId.get(),
    });
    expect(call!.headers['x-device-id']).toBe(deviceId);
    expect(call!.headers['x-app-version']).toBe(TEST_APP_VERSION);
    // The refresh token in the body is the only credential of this call. The background header is
    // absent because markBackgroundTask() was not called on this phone.
    expect(call!.headers['authorization']).toBeUndefined();
    expect(call!.headers['x-zembrava-background']).toBeUndefined();
    // The server rotated both tokens and the phone keeps the new ones.
    expect(await phone.accessToken()).not.toBe(first.accessToken);
    expect(await phone.refreshToken()).not.toBe(first.refreshToken);
    expect(logs.lines).toContain('🔑 [TokenRefresher] Access token renewed');
    // The server clock and the issue time were passed on.
    expect(phone.hooks.serverTimes).toHaveLength(1);
  });

  it('an unavailable answer rests renewals for 15 s without requests', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, status: 503 });

    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(logs.lines).toContain('⚠️ [TokenRefresher] Refresh unavailable (503)');
    // The rest lasts 15,000 ms: at 14,999 ms the refresher still answers by itself and the count
    // stays at 1, and one millisecond later it asks again. The fault was used up by the first
    // request, so that second request succeeds.
    phone.clock.advance(14_999);
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(refreshCalls()).toBe(1);
    phone.clock.advance(1);
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    expect(refreshCalls()).toBe(2);
  });

  it.each([
    { status: 401, outcome: RefreshOutcome.rejected, rests: false },
    { status: 404, outcome: RefreshOutcome.rejected, rests: false },
    { status: 500, outcome: RefreshOutcome.unavailable, rests: true },
    { status: 429, outcome: RefreshOutcome.unavailable, rests: true },
  ])('a $status answer gives $outcome', async ({ status, outcome, rests }) => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // The fault covers one request only. After a 401 or 404 the second refresh therefore meets a
    // healthy server and succeeds, while after a 500 or 429 it is answered from the rest and never
    // reaches the server.
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, status, body: { error: 'X' } });

    expect(await phone.refresher.refresh()).toBe(outcome);
    if (outcome === RefreshOutcome.rejected)
      expect(logs.lines).toContain(
        `🔒 [TokenRefresher] Refresh token rejected (${status}): login required`,
      );
    // A refusal sets no rest: the next refresh asks the server again.
    expect(await phone.refresher.refresh()).toBe(
      rests ? RefreshOutcome.unavailable : RefreshOutcome.refreshed,
    );
    expect(refreshCalls()).toBe(rests ? 1 : 2);
  });

  it('gives rejected without a request when no refresh token is kept', async () => {
    const phone = new TestPhone(sandbox);
    // Nobody signed in on this phone, so there is nothing to renew with and waiting would not
    // help: the outcome is rejected, not unavailable.
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.rejected);
    expect(refreshCalls()).toBe(0);
  });

  it.each([
    { name: 'a dropped connection', fault: { drop: true }, body: undefined },
    { name: 'an answer without tokens', fault: { status: 200, body: { data: {} } }, body: null },
  ])('$name gives unavailable', async ({ fault }) => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, ...fault });
    // Neither case says that the sign-in is over. A 200 without tokens is handled like a lost
    // answer, and the kept access token has to stay as it was.
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(await phone.accessToken()).toBe(session.accessToken);
  });

  it('a renewal whose answer was lost renews on the next try, with no sign-out', async () => {
    const phone = new TestPhone(sandbox);
    const first = await phone.signIn();
    // The server renews, but the answer never reaches the phone, which keeps the old pair.
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, drop: true });
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(await phone.refreshToken()).toBe(first.refreshToken);
    // Steps over the 15 s rest that the lost answer started; without it the next refresh would
    // give unavailable again.
    phone.clock.advance(15_000);
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    const session = authTokensState(sandbox.state).sessions.get(first.sid)!;
    expect(await phone.refreshToken()).toBe(session.refreshToken);
    // Two requests reached the server but it renewed once: the retry with the old refresh token
    // was given the pair whose first delivery was lost. Were the old token refused here, a dropped
    // connection would cost the user the sign-in.
    expect(session.renewals).toBe(1);
    expect(phone.hooks.endSessionCalls).toEqual([]);
  });

  it('a storage failure reading the refresh token gives unavailable and is logged', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    phone.channel.failNext('read');
    // A failed read does not show that the token is gone, so the outcome differs from that of an
    // empty store, which gives rejected.
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(
      logs.lines.some((l) =>
        l.startsWith('⚠️ [TokenRefresher] Could not read the refresh token: '),
      ),
    ).toBe(true);
    expect(refreshCalls()).toBe(0);
  });

  it('drops the answer of a refresh whose stored refresh token changed while it was on the wire', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // Holds the answer back long enough for the test to change the stored tokens while the request
    // is open.
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, delayMs: 200 });

    const renewal = phone.refresher.refresh();
    // Once the server has seen the request, the refresher has already read and sent the old
    // refresh token. Storing the new sign-in earlier would merely make the renewal use the new
    // token.
    await eventually(() => refreshCalls() === 1);
    // A new sign-in lands meanwhile, written by something that does not take the token lock.
    const newer = createSession(sandbox.state);
    await phone.keep(newer);

    // The server did renew the old sign-in, but storing that answer would overwrite the newer one.
    // The caller gets unavailable, and both newer tokens must still be in place.
    expect(await renewal).toBe(RefreshOutcome.unavailable);
    expect(logs.lines).toContain(
      '🔑 [TokenRefresher] The session changed while renewing; its new tokens were dropped',
    );
    expect(await phone.accessToken()).toBe(newer.accessToken);
    expect(await phone.refreshToken()).toBe(newer.refreshToken);
    // Not a server fault: renewals do not rest.
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    // The clock was not moved between the two calls, so a 15 s rest would have kept this count at
    // 1.
    expect(refreshCalls()).toBe(2);
  });

  it('two contexts of one install renewing at once: one renewal, both renewed, no sign-out', async () => {
    const first = new TestPhone(sandbox);
    // A second tab: its own graph over the same storage.
    const second = new TestPhone(sandbox, { secureStorage: first.channel });
    const signedIn = await first.signIn();

    // These are two refresher objects over one storage channel, so a promise shared inside one of
    // them is not enough. One request may go out, and the phone that did not send it must still
    // report the tokens as renewed.
    const outcomes = await Promise.all([first.refresher.refresh(), second.refresher.refresh()]);

    expect(outcomes).toEqual([RefreshOutcome.refreshed, RefreshOutcome.refreshed]);
    expect(refreshCalls()).toBe(1);
    expect(await second.accessToken()).not.toBe(signedIn.accessToken);
    expect(await second.refresher.currentAccessToken()).toBe(await first.accessToken());
    expect(first.hooks.endSessionCalls).toEqual([]);
    expect(second.hooks.endSessionCalls).toEqual([]);
  });

  it('a refused renewal whose refresh token another context replaced meanwhile counts as renewed', async () => {
    // Declared before it is built because the token client below stores into the phone it belongs
    // to. The client's post() runs only at refresh(), when the variable is set.
    let phone: TestPhone | null = null;
    const replacement = createSession(sandbox.state);
    phone = new TestPhone(sandbox, {
      tokenClient: {
        // Stands in for the HTTP client, which makes the order certain: the replacement is stored
        // before the refusal is returned.
        post: async () => {
          // Another context renews while this request is on the wire, then the server refuses.
          await phone!.keep(replacement);
          return { status: 401, body: { error: { code: 'INVALID_REFRESH_TOKEN' } } };
        },
      },
    });
    const kept = await phone.signIn();
    // The 401 concerns the refresh token that was sent. Storage holds another one by now, so the
    // refusal says nothing about the sign-in that is kept.
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    // The replacement was created as a session of its own, so the request that failed with the old
    // token must not be repeated with the new one. The verdict is leave, and nobody is signed out.
    expect(await phone.refresher.handle401(kept.accessToken)).toEqual({
      verdict: After401.leave,
      token: null,
    });
    expect(phone.hooks.endSessionCalls).toEqual([]);
    expect(await phone.accessToken()).toBe(replacement.accessToken);
  });

  it('a failed write of the renewed token is tried once more', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    // Fails a single write, which the second try makes good. Further down, failWrites makes the
    // second try fail as well, and the renewal then gives unavailable although the server had
    // answered.
    phone.channel.failNext('write');
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    phone.channel.failWrites = true;
    phone.clock.advance(1000);
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.unavailable);
    expect(
      logs.lines.some((l) =>
        l.startsWith('⚠️ [TokenRefresher] Could not store the renewed tokens: '),
      ),
    ).toBe(true);
  });

  it('renews the kept freeze key of the token user, without waiting for it', async () => {
    const renewed: string[] = [];
    const phone = new TestPhone(sandbox);
    // The factory takes the renewal: a failing one is logged and does not spoil the renewal.
    const { createAppNetwork } = await import('../api');
    // Builds a second network over the phone's own store, so the refresher under test is
    // network.tokenRefresher and it finds the tokens that phone.signIn() keeps.
    const network = createAppNetwork({
      store: phone.store,
      signer: phone.signer,
      fingerprint: () => phone.fingerprints.strongDeviceFingerprint(),
      devices: phone.devices,
      baseUrl: sandbox.url,
      hooks: phone.hooks,
      // Notes the user before it throws, so the test can tell a renewal that was tried and failed
      // from one that was never started.
      renewFreezeKey: async (user) => {
        renewed.push(user);
        throw new TypeError('storage gone');
      },
    });
    await phone.signIn({ userId: 'user-7' });
    expect(await network.tokenRefresher.refresh()).toBe(RefreshOutcome.refreshed);
    // refresh() does not wait for the freeze key, so its failure may be logged only after
    // refresh() has answered; pending microtasks have to run first.
    await flushMicrotasks();
    expect(renewed).toEqual(['user-7']);
    // The log line carries the error's type and leaves out its message, "storage gone".
    expect(logs.lines).toContain('[Freeze] the kept freeze key could not be renewed: TypeError');
  });
});

describe('the background task', () => {
  it('marks its renewals and names the token it obtained', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    phone.refresher.markBackgroundTask();

    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    expect(requestsTo(sandbox, REFRESH_PATH)[0]!.headers['x-zembrava-background']).toBe('1');
    const token = (await phone.accessToken())!;
    // Storage names the token by its digest, so a later run can recognise it without a second copy
    // of the token being kept.
    expect(await phone.store.read(ACCESS_TOKEN_FROM_BACKGROUND_KEY)).toBe(
      sha256Base64UrlOfText(token),
    );
    // Inside the background task the token is not "from the background".
    expect(await phone.refresher.wasIssuedInBackground(token)).toBe(false);
  });

  it('a foreground app renews a token the background task obtained', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    // Writes the mark by hand in the form the test above finds it, as if a background run had just
    // obtained this token.
    await phone.store.write(
      ACCESS_TOKEN_FROM_BACKGROUND_KEY,
      sha256Base64UrlOfText(session.accessToken),
    );
    expect(await phone.refresher.wasIssuedInBackground(session.accessToken)).toBe(true);
    // The mark counts only while the app is in front; with the flag off, the same token and the
    // same mark give false.
    phone.foreground.value = false;
    expect(await phone.refresher.wasIssuedInBackground(session.accessToken)).toBe(false);
    phone.foreground.value = true;
    const token = await phone.refresher.currentAccessToken();
    // The test moves no clock, so the reason for this renewal is the mark and not the end of the
    // token.
    expect(token).not.toBe(session.accessToken);
    expect(refreshCalls()).toBe(1);
  });

  it('a refused background renewal is remembered and later refreshes give rejected at once', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    phone.refresher.markBackgroundTask();
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, status: 401 });

    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.rejected);
    // The mark is the digest of the session key, not of the token. For a token with a "sid" that
    // key is "sid:" and the claim, so it stays the same for every token of that sign-in.
    expect(await phone.store.read(BACKGROUND_SIGN_IN_REFUSED_KEY)).toBe(
      sha256Base64UrlOfText(sessionKeyOf(session.refreshToken)),
    );
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.rejected);
    // The fault was used up by the first request, so a second one would have succeeded. A rejected
    // outcome with the count still at 1 shows that the remembered refusal answered.
    expect(refreshCalls()).toBe(1);
    // The background task never ends the session itself.
    expect(await phone.refresher.endRejectedSignIn(session.accessToken)).toBe(false);
    expect(phone.hooks.endSessionCalls).toEqual([]);

    // The next background run of the same sign-in reads the mark; a sign-in clears it.
    const nextRun = new TestPhone(sandbox);
    // The new phone has its own storage, so the test carries over both the session and the mark.
    // The mark counts only for the sign-in it names.
    await nextRun.keep(session);
    await nextRun.store.write(
      BACKGROUND_SIGN_IN_REFUSED_KEY,
      (await phone.store.read(BACKGROUND_SIGN_IN_REFUSED_KEY))!,
    );
    nextRun.refresher.markBackgroundTask();
    expect(await nextRun.refresher.loadBackgroundRefusal()).toBe(true);
    // A new sign-in must drop the old refusal, or background renewals could go on being held to a
    // sign-in that is no longer kept.
    expect(await phone.refresher.adoptNewSignIn(createSession(sandbox.state))).toBe(true);
    expect(await phone.store.read(BACKGROUND_SIGN_IN_REFUSED_KEY)).toBe('');
  });
});

describe('token timing', () => {
  // Starts on a whole second and is never moved in this group, so nowS() is a whole number and the
  // claims built from it compare exactly.
  const clock = new FakeClock(Date.UTC(2026, 2, 1, 12));
  const nowS = () => clock.now() / 1000;

  it.each([
    { endsInS: 119, soon: true },
    { endsInS: 121, soon: false },
  ])('a token that ends in $endsInS s ends soon: $soon', ({ endsInS, soon }) => {
    const phone = new TestPhone(sandbox, { clock });
    const token = unsignedToken({ sid: 's', exp: nowS() + endsInS });
    // The two cases lie on either side of 120 s: 119 s left is soon, 121 s is not. As the token
    // has a "sid", needsRefresh() follows the same limit.
    expect(phone.refresher.endsSoon(token)).toBe(soon);
    expect(phone.refresher.needsRefresh(token)).toBe(soon);
  });

  it.each([
    { aheadS: 45, offsetMs: 0 },
    { aheadS: -59, offsetMs: 0 },
    { aheadS: 90, offsetMs: 90_000 },
    { aheadS: -600, offsetMs: -600_000 },
  ])(
    'a phone clock $aheadS s ahead of the issue time gives an offset of $offsetMs ms',
    async ({ aheadS, offsetMs }) => {
      const phone = new TestPhone(sandbox, { clock });
      // A phone that is 90 s ahead sees an issue time 90 s in its past and gets an offset of
      // +90,000 ms. One that is 600 s behind sees it in its future and gets -600,000 ms.
      const iat = nowS() - aheadS;
      expect(
        await phone.refresher.adoptNewSignIn({ accessToken: unsignedToken({ sid: 's', iat }) }),
      ).toBe(true);
      // The differences of 45 s and 59 s give 0, so small ones, which may be mere delay or
      // rounding, do not shift the clock.
      expect(phone.refresher.serverClockOffsetMs).toBe(offsetMs);
      // The hook receives the claim itself, in seconds, also when the offset is taken as 0.
      expect(phone.hooks.serverTimes).toEqual([iat]);
    },
  );

  it('judges the end against the server clock', async () => {
    const phone = new TestPhone(sandbox, { clock });
    // The phone is 10 minutes ahead of the server.
    await phone.refresher.adoptNewSignIn({
      accessToken: unsignedToken({ sid: 's', iat: nowS() - 600 }),
    });
    // Ends in 5 minutes of server time, though the phone thinks it ended 5 minutes ago.
    expect(phone.refresher.endsSoon(unsignedToken({ sid: 's', exp: nowS() - 300 }))).toBe(false);
    // Server time is nowS() - 600 here. This token ends at nowS() - 500 and has 100 s left, under
    // the limit of two minutes, while the token above has 300 s left.
    expect(phone.refresher.endsSoon(unsignedToken({ sid: 's', exp: nowS() - 600 + 100 }))).toBe(
      true,
    );
  });

  it('a token without "sid" is renewed once per process, not every time', () => {
    const phone = new TestPhone(sandbox, { clock });
    const old = unsignedToken({ userId: 'u', exp: nowS() + 3600 });
    expect(phone.refresher.needsRefresh(old)).toBe(true);
    // Asking changes the answer: the first true is remembered, so a caller has to act on it.
    // Without that memory, a server that goes on issuing tokens without "sid" would cause a
    // renewal at every check.
    expect(phone.refresher.needsRefresh(old)).toBe(false);
    expect(phone.refresher.needsRefresh('not-a-jwt')).toBe(false);
  });
});

describe('what a 401 means', () => {
  it('another account signed in meanwhile: leave, and the new session is not ended', async () => {
    const phone = new TestPhone(sandbox);
    const mine = await phone.signIn({ userId: 'first' });
    // Replaces the stored tokens directly, as if the second account had signed in while the first
    // one's request was still on the way.
    await phone.keep(createSession(sandbox.state, { userId: 'second' }));

    // The 401 belongs to a sign-in that is no longer kept. A retry would send the first user's
    // request as the second, and a sign-out would end a healthy session.
    expect(await phone.refresher.handle401(mine.accessToken)).toEqual({
      verdict: After401.leave,
      token: null,
    });
    expect(phone.hooks.endSessionCalls).toEqual([]);
    expect(refreshCalls()).toBe(0);
  });

  it('a newer token of the same sign-in is retried without a renewal', async () => {
    const phone = new TestPhone(sandbox);
    const failed = await phone.signIn();
    expect(await phone.refresher.refresh()).toBe(RefreshOutcome.refreshed);
    const kept = await phone.accessToken();
    expect(await phone.refresher.handle401(failed.accessToken)).toEqual({
      verdict: After401.retry,
      token: kept,
    });
    // The one request is the explicit refresh above. handle401() found the newer token in storage
    // and had no need to renew again.
    expect(refreshCalls()).toBe(1);
  });

  it('the failed token still kept: renew, then retry with the renewed token', async () => {
    const phone = new TestPhone(sandbox);
    const failed = await phone.signIn();
    const decision = await phone.refresher.handle401(failed.accessToken);
    expect(decision.verdict).toBe(After401.retry);
    expect(decision.token).toBe(await phone.accessToken());
    expect(decision.token).not.toBe(failed.accessToken);
  });

  it('the renewal refused and the failed token still kept: signed out', async () => {
    const phone = new TestPhone(sandbox);
    const failed = await phone.signIn();
    // Ends the session on the server alone. The phone still keeps both tokens, so it learns of the
    // end from the refused renewal.
    authTokensState(sandbox.state).sessions.get(failed.sid)!.ended = true;
    expect(await phone.refresher.handle401(failed.accessToken)).toEqual({
      verdict: After401.signedOut,
      token: null,
    });
  });

  it('the renewal unavailable: leave', async () => {
    const phone = new TestPhone(sandbox);
    const failed = await phone.signIn();
    sandbox.state.faults.push({ pathPrefix: REFRESH_PATH, status: 502 });
    // A 502 leaves open whether the sign-in still stands, so the verdict must not be signedOut.
    expect((await phone.refresher.handle401(failed.accessToken)).verdict).toBe(After401.leave);
  });

  it.each([
    { name: 'an empty failed token', failed: '', kept: true },
    { name: 'no kept token', failed: 'some.failed.token', kept: false },
  ])('$name: leave', async ({ failed, kept }) => {
    const phone = new TestPhone(sandbox);
    // The cases are opposites: the first has a kept sign-in but no failed token to compare with
    // it, the second has a failed token and an empty store. Neither gives a reason to renew.
    if (kept) await phone.signIn();
    expect((await phone.refresher.handle401(failed)).verdict).toBe(After401.leave);
    expect(refreshCalls()).toBe(0);
  });
});

describe('ending a refused sign-in', () => {
  it('needs the session-end operation, and waits for a sign-in in progress', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    phone.hooks.endSession = null;
    expect(await phone.refresher.endRejectedSignIn(session.accessToken)).toBe(false);

    // The first phone has lost its session-end hook, so the waiting is tested on a second one that
    // keeps the same session.
    const watched = new TestPhone(sandbox);
    await watched.keep(session);
    const gate = deferred<void>();
    const transaction = watched.refresher.runSignInTransaction(() => gate.promise);
    await flushMicrotasks();
    const ending = watched.refresher.endRejectedSignIn(session.accessToken);
    await flushMicrotasks();
    // The flush gave the call its chance to run, so an empty list means that it is waiting for the
    // open transaction and not merely that it has not started.
    expect(watched.hooks.endSessionCalls).toEqual([]);
    gate.resolve();
    await transaction;
    expect(await ending).toBe(true);
    expect(watched.hooks.endSessionCalls).toEqual([session.accessToken]);
  });

  it('a failing session end is logged by type and answers no', async () => {
    const phone = new TestPhone(sandbox);
    phone.hooks.endSessionAnswer = async () => {
      throw new RangeError('boom');
    };
    // A hook that throws must not make the caller fail as well. It gets the same false as when the
    // session was not ended.
    expect(await phone.refresher.endRejectedSignIn('t')).toBe(false);
    expect(logs.lines).toContain('⚠️ [TokenRefresher] Ending the sign-in failed: RangeError');
  });

  it('currentAccessToken gives none once a refused renewal ended the session', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    authTokensState(sandbox.state).sessions.get(session.sid)!.ended = true;
    phone.clock.advance(900_000); // the access token has run out
    // The chain runs through several steps: the access token has run out, the renewal is refused,
    // the session-end hook is called, and the caller gets null instead of a token the server would
    // refuse.
    expect(await phone.refresher.currentAccessToken()).toBeNull();
    // The hook is given the access token that was kept, since it ends the session only while that
    // same token is still stored.
    expect(phone.hooks.endSessionCalls).toEqual([session.accessToken]);
  });
});

describe('sign-in transactions', () => {
  it('an ordinary sign-in on a signed-out phone keeps its tokens without a transaction', async () => {
    const phone = new TestPhone(sandbox);
    const session = createSession(sandbox.state);
    const afterStore: string[] = [];
    // adoptNewSignIn() works on its own here. A transaction is needed only when an existing
    // sign-in is to be replaced by steps that must not mix with a renewal.
    expect(
      await phone.refresher.adoptNewSignIn({
        ...session,
        afterStore: () => {
          afterStore.push('stored');
        },
      }),
    ).toBe(true);
    expect(await phone.accessToken()).toBe(session.accessToken);
    expect(afterStore).toEqual(['stored']);
  });

  it('refuses to adopt inside a transaction that began signed out or whose token changed', async () => {
    const signedOut = new TestPhone(sandbox);
    const fresh = createSession(sandbox.state);
    // With no sign-in at the start there is nothing this transaction could replace, so adopt()
    // answers false and stores nothing.
    expect(await signedOut.refresher.runSignInTransaction((tx) => tx.adopt(fresh))).toBe(false);
    expect(await signedOut.accessToken()).toBeNull();

    const phone = new TestPhone(sandbox);
    await phone.signIn({ userId: 'u' });
    // The body deletes the access token between the start and adopt(). The token no longer matches
    // the one the transaction began with, and adopting would bring back a session that was ended
    // meanwhile.
    const adopted = await phone.refresher.runSignInTransaction(async (tx) => {
      // The session was ended meanwhile (a refused token on another path).
      await phone.store.delete('access_token');
      return tx.adopt(fresh);
    });
    expect(adopted).toBe(false);
    expect(await phone.refreshToken()).not.toBe(fresh.refreshToken);
  });

  it("a renewal asked for meanwhile waits, then takes the transaction's new sign-in", async () => {
    const phone = new TestPhone(sandbox);
    const start = await phone.signIn({ userId: 'u' });
    const gate = deferred<void>();
    let inside = false;
    const replacement = createSession(sandbox.state, { userId: 'u' });
    const transaction = phone.refresher.runSignInTransaction(async (tx) => {
      // Read inside the body, because the answer holds for the time the transaction is running.
      inside = isInSignInTransaction(tx);
      await gate.promise;
      return tx.adopt(replacement);
    });
    await flushMicrotasks();
    // Asked for while the gate keeps the transaction open, so this refresh has to wait. Sent now,
    // it would use the refresh token that the transaction is about to replace.
    const waiting = phone.refresher.refresh();
    await flushMicrotasks();
    gate.resolve();
    expect(await transaction).toBe(true);
    expect(inside).toBe(true);
    expect(await waiting).toBe(RefreshOutcome.refreshed);
    // The waiting call reports refreshed without any request, since the adopted sign-in already
    // gave it newer tokens.
    expect(refreshCalls()).toBe(0);
    // The rotation is remembered: a 401 on the old sign-in's token is retried with the new one.
    expect(await phone.refresher.handle401(start.accessToken)).toEqual({
      verdict: After401.retry,
      token: replacement.accessToken,
    });
  });

  it('a transaction that kept nothing lets the waiting renewal go to the server', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    const gate = deferred<void>();
    const transaction = phone.refresher.runSignInTransaction(() => gate.promise);
    await flushMicrotasks();
    const waiting = phone.refresher.refresh();
    gate.resolve();
    await transaction;
    expect(await waiting).toBe(RefreshOutcome.refreshed);
    // The body adopted nothing and the stored tokens are the old ones, so the waiting call still
    // has its own renewal to do. Compare the count of 0 in the test above.
    expect(refreshCalls()).toBe(1);
  });

  it('a renewal gives unavailable when the transaction outlasts 30 s', async () => {
    const clock = new FakeClock(Date.now());
    // The timers share the phone's clock, so the wait and every reading of the time move together.
    const timers = new FakeTimers(clock);
    const phone = new TestPhone(sandbox, { clock, timers });
    await phone.signIn();
    const gate = deferred<void>();
    const transaction = phone.refresher.runSignInTransaction(() => gate.promise);
    await flushMicrotasks();
    const waiting = phone.refresher.refresh();
    await timers.advance(29_999);
    let settled = false;
    // Watches the promise without awaiting it. An await here would never return, because time
    // moves only when the test advances it.
    void waiting.then(() => (settled = true));
    await flushMicrotasks();
    expect(settled).toBe(false);
    await timers.advance(1);
    expect(await waiting).toBe(RefreshOutcome.unavailable);
    const wait = phone.refresher.waitForSignIn();
    await timers.advance(30_000);
    // waitForSignIn() started at the 30 s mark and has a bound of its own, so it takes another 30
    // s to give up. It answers false instead of throwing, and true once the transaction has ended.
    expect(await wait).toBe(false);
    gate.resolve();
    await transaction;
    expect(await phone.refresher.waitForSignIn()).toBe(true);
  });

  it('runs one transaction at a time and raises a failing body after the clean-up', async () => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    const order: string[] = [];
    const gate = deferred<void>();
    const first = phone.refresher.runSignInTransaction(async () => {
      order.push('first starts');
      await gate.promise;
      order.push('first ends');
      // The failure must reach the caller of the first transaction and still free the place for
      // the second, or one wrong code would block every later sign-in.
      throw new Error('code refused');
    });
    const second = phone.refresher.runSignInTransaction(async () => {
      order.push('second');
    });
    await flushMicrotasks();
    gate.resolve();
    await expect(first).rejects.toThrow('code refused');
    await second;
    expect(order).toEqual(['first starts', 'first ends', 'second']);
    // Neither the thrown error nor the normal end may leave a transaction behind; renewals would
    // go on waiting for it.
    expect(phone.refresher.currentTransaction).toBeNull();
  });
});

describe('sign-ins to end on the server', () => {
  it('keeps at most 5, newest last; adding a kept one moves it to the end', async () => {
    const phone = new TestPhone(sandbox);
    // Six are added to a list that holds five, so the oldest, "a", falls out.
    for (const t of ['a', 'b', 'c', 'd', 'e', 'f']) await phone.refresher.addSignInToEnd(t);
    expect(JSON.parse((await phone.store.read(SIGN_INS_TO_END_KEY))!)).toEqual([
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
    // "c" is already in the list, so it moves to the end and the length stays 5; nothing is pushed
    // out.
    await phone.refresher.addSignInToEnd('c');
    expect(JSON.parse((await phone.store.read(SIGN_INS_TO_END_KEY))!)).toEqual([
      'b',
      'd',
      'e',
      'f',
      'c',
    ]);
  });

  it('removes each sign-in the server answered as ended and keeps the others', async () => {
    const phone = new TestPhone(sandbox);
    const answers = [500, 410, 400, 429, 200, 403];
    const tokens = answers.map((status) => `token-${status}`);
    await phone.store.write(SIGN_INS_TO_END_KEY, JSON.stringify(tokens.slice(0, 5)));
    // Faults are used up in the order they were pushed, and the list is worked through from the
    // front, so each token meets the status in its own name.
    for (const status of answers.slice(0, 5))
      sandbox.state.faults.push({ pathPrefix: LOGOUT_PATH, status, body: {} });

    await phone.refresher.endQueuedSignInsOnce();

    expect(logoutCalls().map((c) => c.body)).toEqual(
      tokens
        .slice(0, 5)
        .map((refreshToken) => ({ refreshToken: sandbox.state.mask(refreshToken) })),
    );
    // The answers 410, 400 and 200 settle a sign-in and take it off the list. After 500 and 429 it
    // may still be alive on the server, so those two stay for a later pass, in their old order.
    expect(JSON.parse((await phone.store.read(SIGN_INS_TO_END_KEY))!)).toEqual([
      'token-500',
      'token-429',
    ]);
  });

  it('ends a real sign-in on the server and deletes the emptied list', async () => {
    const phone = new TestPhone(sandbox);
    const session = createSession(sandbox.state);
    await phone.refresher.recordAndEndSignIn(session.refreshToken);
    expect(authTokensState(sandbox.state).sessions.get(session.sid)!.ended).toBe(true);
    // The key itself is gone, not left behind with an empty list in it.
    expect(await phone.store.read(SIGN_INS_TO_END_KEY)).toBeNull();
  });

  it('keeps a sign-in whose logout ran out of time or found no server', async () => {
    const phone = new TestPhone(sandbox);
    await phone.refresher.addSignInToEnd('slow');
    sandbox.state.faults.push({ pathPrefix: LOGOUT_PATH, delayMs: 500 });
    // The argument bounds the logout call at 100 ms, well before the server's delayed answer at
    // 500 ms. Without an answer the sign-in has to stay on the list.
    await phone.refresher.endQueuedSignInsOnce(100);
    expect(
      logs.lines.some((l) =>
        l.startsWith('⚠️ [TokenRefresher] Could not end a sign-in on the server yet: '),
      ),
    ).toBe(true);
    expect(JSON.parse((await phone.store.read(SIGN_INS_TO_END_KEY))!)).toEqual(['slow']);
  });

  it('a call while a job runs makes it run one more pass', async () => {
    const phone = new TestPhone(sandbox);
    await phone.refresher.addSignInToEnd('one');
    sandbox.state.faults.push({ pathPrefix: LOGOUT_PATH, delayMs: 100 });
    const job = phone.refresher.endQueuedSignInsOnce();
    // Waits until the first logout is on the wire, so the job is sure to have read the list before
    // "two" is added.
    await eventually(() => logoutCalls().length === 1);
    await phone.refresher.addSignInToEnd('two');
    // The second call gets the promise of the running job, not a job of its own. That promise
    // settles only after the extra pass, so awaiting it also covers "two".
    expect(phone.refresher.endQueuedSignInsOnce()).toBe(job);
    await job;
    expect(logoutCalls().map((c) => (c.body as { refreshToken: string }).refreshToken)).toEqual([
      sandbox.state.mask('one'),
      sandbox.state.mask('two'),
    ]);
    expect(await phone.store.read(SIGN_INS_TO_END_KEY)).toBeNull();
  });

  it('an unreadable list fails the pass with a log line', async () => {
    const phone = new TestPhone(sandbox);
    // Two different faults follow each other: a text that does not parse, for which no logout may
    // be sent, and then a key whose storage access fails. Both calls must settle without throwing.
    await phone.store.write(SIGN_INS_TO_END_KEY, 'not json');
    await phone.refresher.endQueuedSignInsOnce();
    expect(logoutCalls()).toHaveLength(0);
    phone.channel.failKeys.add(SIGN_INS_TO_END_KEY);
    await phone.refresher.endQueuedSignInsOnce();
    expect(
      logs.lines.some((l) => l.startsWith('⚠️ [TokenRefresher] Ending sign-ins failed: ')),
    ).toBe(true);
  });
});

describe('ending the sign-in for a forgotten PIN', () => {
  it('confirmed: the server ended the sign-in and says until when payments pause', async () => {
    const phone = new TestPhone(sandbox);
    const session = await phone.signIn();
    const answer = await phone.refresher.endSignInForPinReset();
    expect(answer.kind).toBe(PinResetKind.confirmed);
    expect(answer.text).toBeNull();
    // 24 * 3600 * 1000 is 86,400,000 ms, one day after the phone's present time.
    expect(answer.until?.getTime()).toBe(phone.clock.now() + 24 * 3600 * 1000);
    // The "pinReset" flag sets this call apart from an ordinary logout, whose body carries the
    // refresh token alone.
    expect(logoutCalls()[0]!.body).toEqual({
      refreshToken: sandbox.state.mask(session.refreshToken),
      pinReset: true,
    });
    expect(authTokensState(sandbox.state).sessions.get(session.sid)!.ended).toBe(true);
  });

  it.each([
    {
      name: '"pinReset" null',
      fault: { status: 200, body: { pinReset: null } },
      kind: PinResetKind.alreadyEnded,
      text: PIN_RESET_ALREADY_ENDED_TEXT,
    },
    {
      name: 'a 500',
      fault: { status: 500, body: {} },
      kind: PinResetKind.notDone,
      text: PIN_RESET_NOT_DONE_TEXT,
    },
    {
      name: 'no "pinReset" key',
      fault: { status: 200, body: { ok: true } },
      kind: PinResetKind.notDone,
      text: PIN_RESET_NOT_DONE_TEXT,
    },
    {
      name: 'a "pinReset" text',
      fault: { status: 200, body: { pinReset: 'yes' } },
      kind: PinResetKind.notDone,
      text: PIN_RESET_NOT_DONE_TEXT,
    },
    {
      name: 'a dropped connection',
      fault: { drop: true },
      kind: PinResetKind.notDone,
      text: PIN_RESET_OFFLINE_TEXT,
    },
  ])('$name gives $kind', async ({ fault, kind, text }) => {
    const phone = new TestPhone(sandbox);
    await phone.signIn();
    sandbox.state.faults.push({ pathPrefix: LOGOUT_PATH, ...fault });
    // A "pinReset" of null and a missing key mean different things: null says the sign-in had
    // ended before, while { ok: true } does not confirm the reset, although the status is 200.
    // None of these cases may name a time.
    expect(await phone.refresher.endSignInForPinReset()).toEqual({ kind, until: null, text });
  });

  it('without a kept sign-in, or when it cannot be read, nothing is sent', async () => {
    const phone = new TestPhone(sandbox);
    expect((await phone.refresher.endSignInForPinReset()).text).toBe(PIN_RESET_ALREADY_ENDED_TEXT);
    // From here on reads fail. The sign-in may still be there, so the text must differ from the
    // one for a phone that keeps none.
    phone.channel.failReads = true;
    expect((await phone.refresher.endSignInForPinReset()).text).toBe(PIN_RESET_UNREADABLE_TEXT);
    expect(logoutCalls()).toHaveLength(0);
  });

  it('gives up after 20 s without an answer', async () => {
    const clock = new FakeClock(Date.now());
    const timers = new FakeTimers(clock);
    const phone = new TestPhone(sandbox, { clock, timers });
    await phone.signIn();
    // This delay runs in real time and only keeps the server silent while the test moves the fake
    // timers through the 20 s.
    sandbox.state.faults.push({ pathPrefix: LOGOUT_PATH, delayMs: 2_000 });
    const answer = phone.refresher.endSignInForPinReset();
    // The request has to be under way before time is moved; otherwise the 20 s could pass before
    // the time-out has been set.
    await eventually(() => logoutCalls().length === 1);
    await timers.advance(20_000);
    // Running out of time gives the same text as a dropped connection, since in both cases no
    // answer came.
    expect((await answer).text).toBe(PIN_RESET_OFFLINE_TEXT);
  });
});
