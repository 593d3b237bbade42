/*
 * Runs the session service and its controller on a phone built in memory, and checks what ends up
 * in storage, which hooks ran and which sign-ins were ended on the server. `phone()` wires one
 * such phone and returns its parts. The hooks write to a shared `calls` list, while refresh tokens
 * sent to the logout endpoint collect in `server.ended`. A test seeds storage or feeds in an
 * `answer()`, calls the service, and advances the timers by 0 when it has to see work that
 * `keepSignIn` starts without awaiting.
 */
import { describe, expect, it } from 'vitest';
import { retryTokenDeletionHook } from '../push_token_hooks';
import type { TokenAnswer, TokenClient } from '../../../core/auth_tokens/plain_token_client';
import { captureLogs } from '../../../core/log';
import { overrideWith } from '../../../core/providers/provider_container';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers, flushMicrotasks } from '../../../core/testing/fake_timers';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { AuthController, COULD_NOT_FINISH_SIGN_IN } from '../auth_controller';
import {
  noDatabaseRows,
  pinAnswers,
  scriptedSessionApi,
  TestPhone,
} from '../../../testing/test_phone';
import {
  deviceFieldsProvider,
  keepSignInHooksProvider,
  sessionPushHooksProvider,
  signInV2OffProvider,
} from '../auth_providers';
import type { AppLockTimer } from '../lock/app_lock_timer';
import { appLockTimerProvider } from '../lock/lock_services';
import type { KeepSignInHooks } from './auth_service';

const ADA = '11111111-1111-4111-8111-111111111111';
const BAYO = '22222222-2222-4222-8222-222222222222';
const HOUR = 3_600_000;

/**
 * Builds a token whose claims can be read but whose signature part is fixed text. That is enough
 * here, because `keepSignIn` only decodes the payload to take `iat` for the PIN-reset pause.
 */
function jwt(claims: Record<string, unknown>): string {
  const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
  return `${part({ alg: 'HS256' })}.${part(claims)}.c2ln`;
}

/**
 * Answers each post with 200 and an empty body, and notes the refresh token of logout posts in
 * arrival order. The tests read `ended` to see which sign-ins were given up.
 */
class TokenEndpoints implements TokenClient {
  readonly ended: string[] = [];
  post(path: string, body: unknown): Promise<TokenAnswer> {
    if (path === '/api/v1/auth/logout')
      this.ended.push((body as { refreshToken: string }).refreshToken);
    return Promise.resolve({ status: 200, body: {} });
  }
}

/**
 * Has no full name, so a kept session with this user gets no further than 'needsProfile'. `extra`
 * is spread last and can override the defaults.
 */
function user(id: string, extra: Record<string, unknown> = {}) {
  return { id, phoneNumber: '+2348031234567', phoneVerified: true, ...extra };
}

/**
 * `n` tells sign-ins of one account apart: for ADA and 1 the refresh token ends in `-1` and `iat`
 * is 1768467601. `extra` merges at the top level only, so passing `user` replaces the whole user.
 */
function answer(id: string, n: number, extra: Record<string, unknown> = {}) {
  return {
    user: user(id),
    tokens: {
      accessToken: jwt({ sid: `sid-${id}-${n}`, userId: id, iat: 1_768_467_600 + n }),
      refreshToken: `refresh-${id}-${n}`,
    },
    ...extra,
  };
}

function phone(initial: Record<string, string> = {}) {
  const storage = new SecureStorageDouble(initial);
  const clock = new FakeClock();
  const timers = new FakeTimers(clock);
  const server = new TokenEndpoints();
  const calls: string[] = [];
  // Tests change this object after the phone is built, so the same object has to be handed to
  // `pinAnswers`, not a copy.
  const pins = { pinSet: true, owner: null as string | null };
  const hooks: KeepSignInHooks = {
    // Reports a change only when a different account was recorded before, so the first sign-in on
    // an empty phone gives false. It leaves the previous session's keys in place, unlike the
    // service's default switch, which deletes them.
    switchAccount: async (id) => {
      calls.push(`switch ${id}`);
      // `store` is declared further down. This works because the hook runs only after `phone()`
      // has reached that line; calling it while the phone is being built would throw.
      const previous = await store.read('last_signed_in_user_v1');
      await store.write('last_signed_in_user_v1', id);
      return previous !== null && previous !== id;
    },
    recordWithdrawalKeyAnswer: async (value) => {
      calls.push(`withdrawal key ${JSON.stringify(value)}`);
    },
    keepPinResetPause: async (id, hold, iat) => {
      calls.push(`pause ${id} ${JSON.stringify(hold)} ${iat}`);
    },
    keepFreezeKey: async (id, key) => {
      // Notes whether the access token is already in storage when the hook runs, which proves that
      // the freeze key comes after the tokens are written.
      calls.push(`freeze key ${String(key)} (tokens kept: ${storage.values.has('access_token')})`);
    },
    unlockAppLock: () => calls.push('unlock'),
  };
  const p = new TestPhone(null, {
    clock,
    timers,
    secureStorage: storage,
    tokenClient: server,
    sessionHooks: { endSession: null, serverTime: null },
    overrides: [
      scriptedSessionApi({ post: () => Promise.reject(new Error('no server here')) }),
      overrideWith(deviceFieldsProvider, () => ({
        deviceId: async () => 'device-1',
        fingerprint: async () => 'fp',
        publicKey: async () => 'pk',
        installId: async () => 'install-1',
      })),
      pinAnswers(pins),
      overrideWith(
        appLockTimerProvider,
        () => ({ reset: () => calls.push('lock reset') }) as unknown as AppLockTimer,
      ),
      noDatabaseRows(),
      overrideWith(keepSignInHooksProvider, () => hooks),
      overrideWith(sessionPushHooksProvider, () => ({
        forcePushTokenRegistrationHook: async () => {
          calls.push('push');
        },
      })),
      overrideWith(signInV2OffProvider, () => () => undefined),
    ],
  });
  // `stopNotifications` ends up here through the session end, so 'stop notifications' in `calls`
  // shows that a branch of `resolveAuthState` asked for it.
  p.container.read(retryTokenDeletionHook).fillHook(async () => {
    calls.push('stop notifications');
  });
  const store = p.store;
  return {
    storage,
    store,
    clock,
    timers,
    server,
    tokens: p.refresher,
    currentUser: p.currentUser,
    calls,
    pins,
    service: p.auth,
    hooks,
  };
}

describe('AuthService.keepSignIn', () => {
  it('runs its steps in order and keeps the tokens together with the profile', async () => {
    const p = phone();
    // The account has not changed, so `codeConfirmed` being true is what makes the withdrawal-key
    // step run.
    const data = answer(ADA, 1, { withdrawalKey: { registered: false }, freezeKey: 'k' });
    const profile = await p.service.keepSignIn(data, true);
    await p.timers.advance(0);
    // The pause line reads `undefined` because this answer has no `newDeviceHold`; the hook is
    // called all the same. Its last number is the token's `iat`, 1768467600 + 1.
    expect(p.calls).toEqual([
      `switch ${ADA}`,
      'withdrawal key {"registered":false}',
      `pause ${ADA} undefined 1768467601`,
      'freeze key k (tokens kept: true)',
      'unlock',
      'push',
    ]);
    expect(profile.isDeviceBound).toBe(true);
    expect(p.storage.values.get('access_token')).toBe(data.tokens.accessToken);
    expect(p.storage.values.get('refresh_token')).toBe(`refresh-${ADA}-1`);
    expect(p.storage.values.get('is_device_bound')).toBe('true');
    expect(JSON.parse(p.storage.values.get('user_data')!)).toMatchObject({
      id: ADA,
      isDeviceBound: true,
    });
    expect(p.currentUser.user.id).toBe(ADA);
    // Bound, phone-verified, with tokens and a PIN, the session passes the earlier checks and
    // stops at the missing full name.
    expect(await p.service.resolveAuthState()).toBe('needsProfile');
  });

  it('starts the push registration without waiting for it, and logs its failure', async () => {
    const p = phone();
    // The phone's push hook, swapped for one that never answers and then for one that fails.
    const pushHooks = (register: () => Promise<void>) => {
      // Reaches into the private `deps`. The swap takes effect because `keepWithin` reads
      // `deps.pushHooks` anew at each sign-in; a reference saved in the constructor would keep
      // calling the old hook.
      (
        p.service as unknown as {
          deps: { pushHooks: { forcePushTokenRegistrationHook: () => Promise<void> } };
        }
      ).deps.pushHooks = { forcePushTokenRegistrationHook: register };
    };
    let started = 0;
    pushHooks(() => {
      started++;
      // This promise never settles, so if `keepSignIn` awaited the registration the test would
      // hang until its timeout.
      return new Promise(() => undefined);
    });
    // A push service that never answers can't hold the sign-in.
    const profile = await p.service.keepSignIn(answer(ADA, 1), true);
    expect(profile.id).toBe(ADA);
    expect(started).toBe(1);

    const logs = captureLogs();
    pushHooks(() => Promise.reject(new Error('push service down')));
    await p.service.keepSignIn(answer(ADA, 2), true);
    // The rejection is handled in a later microtask, so it needs time to be logged before the
    // capture stops.
    await p.timers.advance(0);
    logs.stop();
    expect(logs.lines).toContain(
      '⚠️ [AuthService] Push registration failed: Error: push service down',
    );
  });

  it('asks nothing about the withdrawal key after a password-only sign-in of the same account', async () => {
    // Step 7 runs for a confirmed code or a changed account. Recording ADA beforehand rules out
    // the second, and `false` below rules out the first.
    const p = phone({ last_signed_in_user_v1: ADA });
    await p.service.keepSignIn(answer(ADA, 1), false);
    expect(p.calls.some((c) => c.startsWith('withdrawal key'))).toBe(false);
    expect(p.service.accountChanged).toBe(false);
  });

  it('ends the replaced sign-in on the server after a new sign-in of the same account', async () => {
    const p = phone();
    await p.service.keepSignIn(answer(ADA, 1), true);
    // An access token is kept by now, so this sign-in runs inside a transaction. The old refresh
    // token is read before the new tokens overwrite it, and is queued for ending only once the new
    // ones are stored.
    await p.service.keepSignIn(answer(ADA, 2), true);
    await p.timers.advance(0);
    expect(p.server.ended).toEqual([`refresh-${ADA}-1`]);
    expect(p.storage.values.get('refresh_token')).toBe(`refresh-${ADA}-2`);
  });

  it('keeps another account signing in over a kept session, and ends the old one', async () => {
    const p = phone();
    await p.service.keepSignIn(answer(ADA, 1), true);
    // With the account changed, the tokens are adopted without the transaction, as its start token
    // belongs to a session that a switch may delete on purpose.
    await p.service.keepSignIn(answer(BAYO, 1), true);
    await p.timers.advance(0);
    expect(p.service.accountChanged).toBe(true);
    expect(p.currentUser.user.id).toBe(BAYO);
    expect(p.server.ended).toEqual([`refresh-${ADA}-1`]);
  });

  it('leaves no half-kept session when the profile cannot be written', async () => {
    const p = phone();
    // The profile is written after the tokens, so this failure strikes when they are already in
    // storage and have to be removed again.
    p.storage.failKeys.add('user_data');
    const logs = captureLogs();
    const controller = new AuthController(p.service);
    expect(await controller.completeSignIn(answer(ADA, 1), true)).toBe(COULD_NOT_FINISH_SIGN_IN);
    logs.stop();
    await p.timers.advance(0);
    expect(p.storage.values.has('access_token')).toBe(false);
    expect(p.storage.values.has('refresh_token')).toBe(false);
    expect(p.storage.values.has('is_device_bound')).toBe(false);
    expect(p.currentUser.storedUser).toBeNull();
    // Only the new sign-in is ended: the phone was empty, so there was no replaced refresh token
    // to queue beside it.
    expect(p.server.ended).toEqual([`refresh-${ADA}-1`]);
    // Unlocking is step 12, and the failure in step 9 leaves the method long before it.
    expect(p.calls).not.toContain('unlock');
    expect(controller.state).toMatchObject({ busy: false, message: COULD_NOT_FINISH_SIGN_IN });
    expect(logs.lines).toContain('⚠️ [Auth] Could not keep the sign-in: StateError');
  });

  it('ends the new sign-in when the PIN-reset pause cannot be kept', async () => {
    const p = phone();
    // Replacing the hook on a finished phone works because the service looks its hooks up at each
    // call.
    p.hooks.keepPinResetPause = () => Promise.reject(new Error('no boot clock'));
    const hold = { until: '2026-01-16T09:00:00Z', kind: 'PIN_RESET', message: 'Paused' };
    await expect(
      p.service.keepSignIn(answer(ADA, 1, { newDeviceHold: hold }), true),
    ).rejects.toThrow('The PIN reset pause could not be kept on this phone');
    await p.timers.advance(0);
    // The pause is step 8, ahead of the token write, so there is nothing to undo here. The server
    // already opened the sign-in, though, so its refresh token still has to be ended.
    expect(p.storage.values.has('access_token')).toBe(false);
    expect(p.server.ended).toEqual([`refresh-${ADA}-1`]);
  });

  it('stores nothing of an answer that arrives after another sign-in replaced the session', async () => {
    const p = phone();
    await p.service.keepSignIn(answer(ADA, 1), true);
    const other = answer(ADA, 9).tokens;
    // While the slow sign-in keeps its pause, a faster one replaces the kept session.
    p.hooks.keepPinResetPause = async () => {
      // Runs at step 8, after step 4 has already compared the kept token with the transaction's
      // start token. The adoption in step 9 therefore has to notice the replacement itself.
      await p.tokens.adoptNewSignIn(other);
    };
    await expect(p.service.keepSignIn(answer(ADA, 2), true)).rejects.toThrow();
    await p.timers.advance(0);
    // The clean-up after a refused sign-in must not touch the faster one: keys are removed only
    // when a stored token equals one of the refused answer.
    expect(p.storage.values.get('access_token')).toBe(other.accessToken);
    expect(p.server.ended).toContain(`refresh-${ADA}-2`);
  });

  // The profile in this answer is readable, so the refusal comes from the empty access token,
  // before the account switch or any other hook runs.
  it('refuses an answer without an access token', async () => {
    const p = phone();
    await expect(
      p.service.keepSignIn({ user: user(ADA), tokens: { refreshToken: 'r' } }, true),
    ).rejects.toThrow();
    expect(p.storage.values.has('user_data')).toBe(false);
  });

  it('reads the new-phone hold of the answer', async () => {
    const p = phone();
    const hold = {
      until: '2026-01-16T09:00:00Z',
      kind: 'PIN_RESET',
      message: 'Offline payments are paused',
    };
    await p.service.keepSignIn(answer(ADA, 1, { newDeviceHold: hold }), true);
    // `kind` becomes the `pinReset` flag and the `until` text a Date. The hold is read in the last
    // step, so a sign-in that fails earlier leaves `newPhoneHold` null.
    expect(p.service.newPhoneHold).toEqual({
      message: 'Offline payments are paused',
      pinReset: true,
      until: new Date('2026-01-16T09:00:00Z'),
    });
  });
});

describe('AuthController.completeSignIn', () => {
  it('keeps the state of a profile that is not phone-verified but tells the screen it did not finish', async () => {
    const p = phone();
    const controller = new AuthController(p.service);
    // `user` comes after the spread and replaces the answer's own user, leaving its tokens valid.
    // The sign-in itself is therefore kept, and it is the resulting state that makes the
    // controller return the message.
    const data = { ...answer(ADA, 1), user: user(ADA, { phoneVerified: false }) };
    expect(await controller.completeSignIn(data, true)).toBe(COULD_NOT_FINISH_SIGN_IN);
    expect(controller.state.authState).toBe('needsPhoneVerification');
  });

  it('gives no message and the state of the kept session on success', async () => {
    const p = phone();
    p.pins.pinSet = false;
    const controller = new AuthController(p.service);
    expect(await controller.completeSignIn(answer(ADA, 1), true)).toBeNull();
    // The PIN check comes before the profile checks, so the state is 'needsPinSetup' although this
    // user has no full name either.
    expect(controller.state).toMatchObject({
      busy: false,
      authState: 'needsPinSetup',
      message: null,
    });
    expect(controller.state.result?.id).toBe(ADA);
  });
});

describe('AuthService.resolveAuthState', () => {
  // A profile that passes each check up to 'authenticated'; a row breaks one field through `extra`
  // to stop at the matching check.
  const complete = (extra: Record<string, unknown> = {}) =>
    JSON.stringify(
      user(ADA, {
        fullName: 'Ada Obi',
        dateOfBirth: '1990-01-31',
        nin: '12345678901',
        isDeviceBound: true,
        ...extra,
      }),
    );
  // One-letter tokens are enough, since the start decision only asks whether they are empty and
  // never decodes them.
  const session = (userData: string) => ({
    is_device_bound: 'true',
    user_data: userData,
    access_token: 'a',
    refresh_token: 'r',
  });

  // Rows follow the order of the checks in `resolveAuthState`, where the first failing one
  // decides. The phone's default PIN answers (set, no owner) let the later rows get past the PIN
  // checks.
  it.each([
    ['nothing kept', {}, 'needsPhoneVerification'],
    ['not bound', { ...session(complete()), is_device_bound: 'false' }, 'needsPhoneVerification'],
    ['phone not verified', session(complete({ phoneVerified: false })), 'needsPhoneVerification'],
    ['no phone number', session(complete({ phoneNumber: '' })), 'needsPhoneVerification'],
    ['no full name', session(complete({ fullName: '' })), 'needsProfile'],
    ['no identity number', session(complete({ nin: null })), 'needsKycTier1'],
    ['a NIN but no BVN', session(complete()), 'authenticated'],
  ] as const)('%s: %s', async (_name, kept, state) => {
    const p = phone(kept);
    expect(await p.service.resolveAuthState()).toBe(state);
  });

  it('without tokens deletes the secrets, stops notifications and asks for sign-in', async () => {
    // Both tokens have to be missing for this branch; a session with just one of them left goes on
    // to the PIN checks.
    const p = phone({ is_device_bound: 'true', user_data: complete() });
    expect(await p.service.resolveAuthState()).toBe('needsPhoneVerification');
    expect(p.storage.values.has('user_data')).toBe(false);
    expect(p.storage.values.has('is_device_bound')).toBe(false);
    expect(p.calls).toContain('stop notifications');
  });

  it('with a PIN set by another account deletes the session', async () => {
    const p = phone(session(complete()));
    // Only a recorded owner that differs from the profile's id ends the session. The null owner of
    // the other tests passes.
    p.pins.owner = BAYO;
    expect(await p.service.resolveAuthState()).toBe('needsPhoneVerification');
    expect(p.storage.values.has('access_token')).toBe(false);
  });

  it('asks for a PIN when none is set', async () => {
    // This profile has no `hasPinSet` mark, so a missing PIN means it was not set up yet. With the
    // mark, the same phone would have to sign in again.
    const p = phone(session(complete()));
    p.pins.pinSet = false;
    expect(await p.service.resolveAuthState()).toBe('needsPinSetup');
  });

  it('marks the kept profile once a PIN is set; a PIN record gone then asks for a fresh sign-in', async () => {
    const p = phone(session(complete()));
    // This call has a side effect the rest of the test depends on: finding a PIN, it writes
    // `hasPinSet: true` into the kept profile.
    expect(await p.service.resolveAuthState()).toBe('authenticated');
    expect(JSON.parse(p.storage.values.get('user_data')!)).toMatchObject({ hasPinSet: true });

    // The PIN's one stored entry deleted: no new PIN without signing in again. The account's
    // server profile may say a PIN was set; the fresh sign-in is what allows a new one.
    p.pins.pinSet = false;
    expect(await p.service.resolveAuthState()).toBe('needsPhoneVerification');
    for (const key of ['access_token', 'refresh_token', 'user_data'])
      expect(p.storage.values.has(key)).toBe(false);
    expect(p.calls).toContain('stop notifications');
    // `keepSignIn` stores the profile with `hasPinSet` false whatever the server says. Were the
    // server's true kept, the missing PIN would send the customer back to sign-in each time.
    await p.service.keepSignIn(answer(ADA, 2, { user: user(ADA, { hasPinSet: true }) }), true);
    expect(await p.service.resolveAuthState()).toBe('needsPinSetup');
  });

  // The age is rounded down to whole hours and blocks up to 23: 23 h 59 min gives 23 and blocks,
  // exactly 24 h gives 24 and does not. In the last row the status is fresh but belongs to another
  // account, so it is ignored.
  it.each([
    [23 * HOUR + 59 * 60_000, ADA, 'blacklisted'],
    [24 * HOUR, ADA, 'authenticated'],
    [HOUR, BAYO, 'authenticated'],
  ])(
    'blocks on a blacklisted key status checked %i ms ago for %s: %s',
    async (ago, owner, state) => {
      const p = phone();
      // Taken from the phone's own clock, the one the service measures the age with, so the
      // 24-hour row lands exactly on the limit.
      const checked = new Date(p.clock.now() - ago).toISOString();
      for (const [k, v] of Object.entries({
        ...session(complete()),
        key_status_user: owner,
        key_is_blacklisted: 'true',
        key_last_checked: checked,
      }))
        p.storage.values.set(k, v);
      expect(await p.service.resolveAuthState()).toBe(state);
    },
  );
});

describe('AuthService restore', () => {
  it('restores the user and records the account only when none is recorded', async () => {
    const p = phone({ user_data: JSON.stringify(user(ADA)), last_signed_in_user_v1: BAYO });
    expect(await p.service.restoreSignedInUser()).toBe(true);
    expect(p.currentUser.user.id).toBe(ADA);
    // Overwriting the record with ADA here would hide from the next account switch that BAYO was
    // the last account recorded.
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(BAYO);
    // The JSON is valid but the id is a number, so no profile can be made of it. Restoring answers
    // false and leaves the entry where it is.
    const fresh = phone({ user_data: '{"id": 5}' });
    expect(await fresh.service.restoreSignedInUser()).toBe(false);
    expect(fresh.storage.values.has('user_data')).toBe(true);
  });

  it('records the account of a restored user on a phone that has none recorded', async () => {
    const p = phone({ user_data: JSON.stringify(user(ADA)) });
    await p.service.restoreSignedInUser();
    await flushMicrotasks();
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(ADA);
  });
});
