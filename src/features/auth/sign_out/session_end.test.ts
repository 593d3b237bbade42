/*
 * Drives the end of a session through a whole test phone: the customer's own sign-out, a session
 * the server refused, and a sign-in by another account. Each test builds its phone from a map of
 * stored entries, fills the hooks it cares about, runs one operation and then looks at what is
 * left in storage, preferences and the database. The lock, the PIN store and some hooks write to
 * one shared `events` list, which is how the order between separate parts is checked. Waits run on
 * fake timers, so a test has to advance them itself.
 */
import { describe, expect, it } from 'vitest';
import type { Provider } from '../../../core/providers/provider_container';
import type { HookSlot, HookView } from '../../../core/providers/hook_slots';
import { SIGN_OUT_HOOKS } from './sign_out_hooks';
import type { AppDatabase } from '../../../core/database';
import { deferred } from '../../../core/deferred';
import { captureLogs } from '../../../core/log';
import { SerialQueue } from '../../../core/serial_queue';
import { overrideWith } from '../../../core/providers/provider_container';
import { FakeClock } from '../../../core/testing/fake_clock';
import { FakeTimers } from '../../../core/testing/fake_timers';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import { TestPhone } from '../../../testing/test_phone';
import type { AppLockTimer } from '../lock/app_lock_timer';
import { appLockTimerProvider, pinStoreProvider } from '../lock/lock_services';
import type { PinStore } from '../pin/pin_store';
import type { CurrentUserState } from '../../../services/current_user';
import { UserProfile } from '../../../services/user_profile';
import { keptOnAccountSwitch } from '../../../app/account_keep_list';
import type { TokenAnswer, TokenClient } from '../../../core/auth_tokens/plain_token_client';
import type { TokenRefresher } from '../../../core/auth_tokens/token_refresher';
import { SESSION_END_HOOKS, SessionEnd, switchAccountIfNeeded } from './session_end';
import { ACCOUNT_WIPE_PENDING_KEY } from './pending_wipe';
import { wholeNaira } from '../../../core/money';

/**
 * Alice is the account recorded as last signed in by `SIGNED_IN`; Bob is the newcomer in the
 * switch tests.
 */
const ALICE = '11111111-1111-4111-8111-111111111111';
const BOB = '22222222-2222-4222-8222-222222222222';

/** The server's token endpoints: ends sign-ins it is sent, or never answers when offline. */
class TokenEndpoints implements TokenClient {
  readonly ended: string[] = [];
  offline = false;

  post(path: string, body: unknown): Promise<TokenAnswer> {
    // This promise never settles, so a caller gets past it only through a time limit of its own.
    if (this.offline) return new Promise(() => undefined);
    // Just the log-out path is recorded, yet other paths get the same success answer, so `ended`
    // lists refresh tokens and nothing else.
    if (path === '/api/v1/auth/logout')
      this.ended.push((body as { refreshToken: string }).refreshToken);
    return Promise.resolve({ status: 200, body: { success: true } });
  }
}

/**
 * Takes the place of the app lock timer and reports to the phone's shared event list. A reset
 * while already locked is recorded too, so a second reset stays visible.
 */
class Lock {
  unlocked = true;
  readonly events: string[];
  constructor(events: string[]) {
    this.events = events;
  }
  reset(options: { notify?: boolean } = {}): void {
    // A call without options is written as notify=true, which tells the ordinary reset from the
    // quiet one.
    this.events.push(`lock reset notify=${String(options.notify ?? true)}`);
    this.unlocked = false;
  }
}

function profile(id: string): UserProfile {
  return UserProfile.fromJson({ id, phoneNumber: '+2348031234567', phoneVerified: true });
}

interface Phone {
  storage: SecureStorageDouble;
  prefs: PreferencesDouble;
  server: TokenEndpoints;
  tokens: TokenRefresher;
  lock: Lock;
  user: CurrentUserState;
  events: string[];
  db: AppDatabase;
  end: SessionEnd;
  timers: FakeTimers;
  /** The phone's slots of the sign-out and the end of a session, filled by assignment. */
  hooks: SlotSetters;
}

/**
 * Both sets of slots are merged by name, so a name present in both would resolve to the one from
 * `SESSION_END_HOOKS`.
 */
const SLOTS = { ...SIGN_OUT_HOOKS, ...SESSION_END_HOOKS };

/**
 * Drops `readonly` from the hook view, because the tests fill a hook by plain assignment.
 */
type SlotSetters = { -readonly [K in keyof HookView<typeof SLOTS>]: HookView<typeof SLOTS>[K] };

/** Setters that fill the container's slots, for the tests' assignments. */
function slotSetters(container: TestPhone['container']): SlotSetters {
  const setters = {};
  // Each slot becomes a property with a setter and no getter: assigning fills the slot in this
  // phone's container, while reading it back gives undefined.
  for (const [name, slot] of Object.entries(SLOTS))
    Object.defineProperty(setters, name, {
      set: (fn: (() => unknown) | null) =>
        container.read(slot as Provider<HookSlot<() => unknown>>).fillHook(fn),
    });
  return setters as SlotSetters;
}

/**
 * Builds fresh doubles on every call, so nothing carries over between tests. The initial entries
 * are in secure storage before the phone exists, as they would be at an app start.
 */
function phone(initial: Record<string, string> = {}): Phone {
  const storage = new SecureStorageDouble(initial);
  const server = new TokenEndpoints();
  // The phone is given this same clock and these same timers, so both follow one time.
  const timers = new FakeTimers(new FakeClock());
  const events: string[] = [];
  const lock = new Lock(events);
  // Clearing the PIN and changing its owner share one queue, so their events are recorded by tasks
  // of the same queue.
  const pinQueue = new SerialQueue();
  const pinStore = {
    clearPin: () =>
      pinQueue.run(async () => {
        events.push('pin cleared');
        // Removes the entry straight from the map instead of calling the storage's delete, which
        // is why app_pin_v2 is missing from the delete calls compared in the order test.
        storage.values.delete('app_pin_v2');
      }),
    switchOwner: (to: string, from: string | null) =>
      pinQueue.run(async () => {
        events.push(`pin owner ${from ?? 'none'} -> ${to}`);
      }),
  };
  // The lock and PIN doubles implement only the methods used here, hence the casts through
  // unknown. Everything else comes from the test phone's own wiring.
  const p = new TestPhone(null, {
    clock: timers.clock,
    timers,
    secureStorage: storage,
    tokenClient: server,
    sessionHooks: { endSession: null, serverTime: null },
    overrides: [
      overrideWith(appLockTimerProvider, () => lock as unknown as AppLockTimer),
      overrideWith(pinStoreProvider, () => pinStore as unknown as PinStore),
    ],
  });
  return {
    storage,
    prefs: p.prefsChannel,
    server,
    tokens: p.refresher,
    lock,
    user: p.currentUser,
    events,
    db: p.db,
    end: p.sessionEnd,
    timers,
    hooks: slotSetters(p.container),
  };
}

/**
 * A complete signed-in phone. The tests rely on access-1 and refresh-1 as the current tokens and
 * on Alice as the recorded account; change one of them and the token comparisons and switch tests
 * change meaning.
 */
const SIGNED_IN = {
  access_token: 'access-1',
  refresh_token: 'refresh-1',
  is_device_bound: 'true',
  user_data: '{"id":"x"}',
  device_id: 'device-1',
  device_token: 'device-token-1',
  app_pin_v2: 'pin-record',
  use_biometrics_v2: 'true',
  use_biometrics: 'true',
  freeze_key_v1: 'freeze',
  key_is_whitelisted: 'true',
  key_status_user: ALICE,
  zembrava_qr_session_v1: '{}',
  last_signed_in_user_v1: ALICE,
};

describe('sign-out', () => {
  it('runs its steps in order, locking quietly before the session goes', async () => {
    const p = phone(SIGNED_IN);
    p.user.setFromProfile(profile(ALICE));
    p.hooks.unregisterPushTokenHook = async () => {
      p.events.push('push token removed');
    };
    const logs = captureLogs();
    await p.end.logout({ forgetPin: true });
    logs.stop();

    // The queue of sign-ins still to be ended has its own deletes, which are left out so that the
    // list shows the clean-up alone.
    const deletes = p.storage.calls
      .filter((c) => c.op === 'delete' && c.key !== 'sign_ins_to_end_v1')
      .map((c) => c.key);
    // The comparison is order-sensitive. It also holds keys that `SIGNED_IN` never stored, such as
    // key_kyc_tier, so the deletes must be issued without first checking that an entry exists.
    expect(deletes).toEqual([
      'zembrava_qr_session_v1',
      'zembrava_receive_qr_keys_v1',
      'access_token',
      'refresh_token',
      'is_device_bound',
      'user_data',
      'use_biometrics_v2',
      'use_biometrics',
      'key_is_whitelisted',
      'key_is_blacklisted',
      'key_kyc_tier',
      'key_kyc_status',
      'key_last_checked',
      'key_hold_reason',
      'key_status_user',
      'device_token',
      'freeze_key_v1',
    ]);
    // The quiet reset comes first; the session's own reset then finds the app locked already.
    expect(p.events).toEqual([
      'push token removed',
      'lock reset notify=false',
      'lock reset notify=true',
      'pin cleared',
    ]);
    // The refresh token is deleted from storage during the same sign-out, so it has to be picked
    // up before that delete for the server to receive it.
    expect(p.server.ended).toEqual(['refresh-1']);
    expect(p.user.storedUser).toBeNull();
    expect(logs.lines).toContain('🗑️ [KeyStatus] Cleared persisted whitelist status');
    // Kept for a later sign-in of the same account: the device id and the last account's id.
    expect(p.storage.values.get('device_id')).toBe('device-1');
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(ALICE);
  });

  it("leaves no preference that shows who was signed in or what they hold, but keeps the wallet's", async () => {
    const p = phone(SIGNED_IN);
    // Some of these keys carry the account's id and some don't; both sorts have to go, since a key
    // without an id can still hold a name or a balance.
    const shown = {
      [`my_payme_card_v1_${ALICE}`]: '{"name":"Alice","phoneLast4":"4567","bankCode":"058"}',
      [`activity_cache_v1_${ALICE}`]: '[{"name":"Tunde","amount":500000}]',
      wallet_available_balance: '50000',
      wallet_pending_operations: '[]',
      held_send_held: '1200',
      interbank_policy_v1: '{"accountName":"Alice"}',
      notification_inbox_v1: '[{"title":"Alice was paid"}]',
    };
    // The prefix doesn't decide what stays: interbank_policy_v1 goes while interbank_daily_v1
    // remains. Because the daily total of 1000 is kept, signing out and in again doesn't bring it
    // back to zero.
    const kept = {
      [`zmv_owner_${ALICE}`]: 'sealed',
      [`saved_receivers_${ALICE}`]: '[]',
      [`interbank_daily_v1_${ALICE}`]: '{"total":1000}',
      interbank_daily_v1: '{"total":1000}',
      [`withdrawal_pending_v1_${ALICE}`]: 'key-1',
      trusted_clock_v1: '{}',
      sign_in_config_v1: '{}',
      zembrava_database_v1: 'made',
    };
    for (const [key, value] of Object.entries({ ...shown, ...kept }))
      p.prefs.platform.set(key, value);
    await p.end.logout({ forgetPin: false });
    // Compares the full set of keys, so the test fails both when a listed entry is lost and when
    // an unlisted one survives.
    expect([...p.prefs.platform.keys()].sort()).toEqual(Object.keys(kept).sort());
  });

  // Without `forgetPin` the PIN, the biometrics choice and the freeze key all remain. With
  // `localOnly` the freeze key stays even though the PIN is to be forgotten.
  it.each([
    { options: { forgetPin: false }, keeps: ['app_pin_v2', 'use_biometrics_v2', 'freeze_key_v1'] },
    { options: { forgetPin: true, localOnly: true }, keeps: ['freeze_key_v1'] },
  ])('with $options keeps $keeps', async ({ options, keeps }) => {
    const p = phone(SIGNED_IN);
    await p.end.logout(options);
    for (const key of keeps) expect(p.storage.values.has(key)).toBe(true);
    expect(p.storage.values.has('access_token')).toBe(false);
    // Checked for the local-only row alone; the other row makes no statement about the server.
    if (options.localOnly === true) expect(p.server.ended).toEqual([]);
  });

  // Two kinds of failure are mixed, a hook that rejects and a storage key that can't be deleted,
  // because both must be caught per step and not end the whole sign-out.
  it('logs a failing step by name and runs every step after it', async () => {
    const p = phone(SIGNED_IN);
    p.hooks.clearQrSessions = () => Promise.reject(new Error('queue broken'));
    p.storage.failKeys.add('device_token');
    const logs = captureLogs();
    await p.end.logout({ forgetPin: true });
    logs.stop();
    expect(logs.lines).toContain(
      '⚠️ [AuthService] Logout: could not clear QR sessions: Error: queue broken',
    );
    // Only the start is compared, as the rest of the line is the storage error's own text.
    expect(
      logs.lines.some((l) =>
        l.startsWith('⚠️ [AuthService] Logout: could not clear the device token: '),
      ),
    ).toBe(true);
    expect(p.storage.values.has('access_token')).toBe(false);
    // The freeze key is deleted after the device token, so its absence shows that the run went on
    // past the second failure.
    expect(p.storage.values.has('freeze_key_v1')).toBe(false);
    expect(p.server.ended).toEqual(['refresh-1']);
  });

  it('a failing delete of one session key is logged and the next keys still go', async () => {
    const p = phone(SIGNED_IN);
    p.user.setFromProfile(profile(ALICE));
    // In the delete order refresh_token comes before user_data, so a loop that stopped at the
    // first error would leave user_data behind.
    p.storage.failKeys.add('refresh_token');
    const logs = captureLogs();
    await p.end.deleteSessionSecrets();
    logs.stop();
    expect(logs.lines).toContain(
      '⚠️ [AuthService] Could not delete refresh_token: SecureStorageError: Secure storage delete of "refresh_token" failed: secure storage delete failed',
    );
    expect(p.storage.values.has('user_data')).toBe(false);
    expect(p.user.storedUser).toBeNull();
  });

  it('without network queues the refresh token and gives up on the server after 6 s', async () => {
    const p = phone(SIGNED_IN);
    p.server.offline = true;
    let done = false;
    // The sign-out is started without awaiting it, since it can't finish until the timers move;
    // the flag shows whether it has.
    const signingOut = p.end.logout({ forgetPin: true }).then(() => {
      done = true;
    });
    // The earlier steps run first; the last one then starts its 6 s wait.
    while (p.timers.size === 0) await new Promise((resolve) => setImmediate(resolve));
    // Pins the exact limit: at 5,999 ms the sign-out is still waiting, and one more millisecond
    // makes it 6,000 and lets it go.
    await p.timers.advance(5_999);
    expect(done).toBe(false);
    await p.timers.advance(1);
    await signingOut;
    expect(done).toBe(true);
    // With no answer from the server the token stays queued as a JSON list, so the sign-in can be
    // ended later although the session is already gone from the phone.
    expect(p.storage.values.get('sign_ins_to_end_v1')).toBe('["refresh-1"]');
    expect(p.storage.values.has('access_token')).toBe(false);
  });
});

describe('a session the server ended', () => {
  it('a 401 for an old token after a refresh kept a new one leaves the customer signed in', async () => {
    // Storage holds access-2 while the refused request used access-1. The mismatch means the
    // refusal concerns a token that was already replaced.
    const p = phone({ ...SIGNED_IN, access_token: 'access-2' });
    p.user.setFromProfile(profile(ALICE));
    let shown = 0;
    p.hooks.signedOutHandler = () => {
      shown++;
    };
    // False means that nothing was ended, so the token, the user and the screen must all be
    // untouched.
    expect(await p.end.handleSessionEnded('access-1')).toBe(false);
    expect(p.storage.values.get('access_token')).toBe('access-2');
    expect(p.user.storedUser?.id).toBe(ALICE);
    expect(shown).toBe(0);
  });

  it('ends the kept session, keeps PIN and device token, and shows the signed-out screen', async () => {
    const p = phone(SIGNED_IN);
    p.user.setFromProfile(profile(ALICE));
    const calls: string[] = [];
    p.hooks.markPushTokenDeletionPending = async () => {
      calls.push('deletion pending');
    };
    p.hooks.retryTokenDeletionHook = async () => {
      calls.push('retry deletion');
    };
    // Records its call before throwing, so the test can see both that the handler ran and that its
    // error changes neither the result nor the clean-up.
    p.hooks.signedOutHandler = () => {
      calls.push('signed-out screen');
      throw new Error('no navigator');
    };
    const logs = captureLogs();
    expect(await p.end.handleSessionEnded('access-1')).toBe(true);
    logs.stop();
    // The deletion is marked as pending before it is retried, so the mark exists if the retry
    // fails; the screen comes last.
    expect(calls).toEqual(['deletion pending', 'retry deletion', 'signed-out screen']);
    expect(logs.lines).toContain(
      '⚠️ [AuthService] Session-ended handler failed: Error: no navigator',
    );
    expect(p.storage.values.has('access_token')).toBe(false);
    // Unlike a full sign-out with `forgetPin`, a session ended by the server leaves what the same
    // customer needs to sign in again on this phone.
    expect(p.storage.values.get('app_pin_v2')).toBe('pin-record');
    expect(p.storage.values.get('device_token')).toBe('device-token-1');
    expect(p.user.storedUser).toBeNull();
  });

  it('while a freeze is under way the push registration is left alone', async () => {
    const p = phone(SIGNED_IN);
    let retried = false;
    // The freeze holds back only the push registration's removal; the session itself still ends,
    // as the true result shows.
    p.hooks.freezeUnderWay = () => true;
    p.hooks.retryTokenDeletionHook = async () => {
      retried = true;
    };
    expect(await p.end.handleSessionEnded('access-1')).toBe(true);
    expect(retried).toBe(false);
  });

  it('a 401 for the old token during a sign-in that replaces it waits, then leaves the new session', async () => {
    const p = phone(SIGNED_IN);
    // Keeps the sign-in open until the test lets it go, so the refusal arrives while access-1 is
    // still the stored token.
    const replaced = deferred<void>();
    const signingIn = p.tokens.runSignInTransaction(async (transaction) => {
      await replaced.promise;
      await transaction.adopt({ accessToken: 'access-2', refreshToken: 'refresh-2' });
    });
    // Started before the new tokens are adopted. Comparing tokens at once would match access-1 and
    // end the session; the comparison has to wait for the transaction, after which access-2 is
    // stored and the answer is false.
    const ending = p.end.endSessionIfCurrent('access-1');
    replaced.resolve();
    await signingIn;
    expect(await ending).toBe(false);
    expect(p.storage.values.get('access_token')).toBe('access-2');
  });

  it('a sign-in still running after 30 s leaves the session alone', async () => {
    const p = phone(SIGNED_IN);
    const never = deferred<void>();
    // This sign-in never finishes, so it is not awaited; only the time limit can release the
    // waiting call.
    void p.tokens.runSignInTransaction(() => never.promise);
    const ending = p.end.endSessionIfCurrent('access-1');
    await p.timers.advance(30_000);
    // The stored token does match here, yet the answer is still false: while a sign-in's result is
    // unknown, the session is left as it is.
    expect(await ending).toBe(false);
    expect(p.storage.values.get('access_token')).toBe('access-1');
  });
});

describe('account switch', () => {
  // Counting the row with this id tells whether the database was emptied: 1 means the data is
  // still there, 0 that it was wiped.
  const requestId = '3f1c2a9e-5b7d-4e8f-9a0b-1c2d3e4f5a6b';

  // Fills the database, the preferences and secure storage, mixing entries that a switch removes
  // with ones it keeps, such as saved_receivers and sign_in_config_v1.
  async function aliceData(p: Phone): Promise<void> {
    await p.db.markRequestAsProcessed(wholeNaira(1250), requestId);
    p.prefs.platform.set('sign_in_config_v1', '{"signInV2":true}');
    p.prefs.platform.set(`saved_receivers_${ALICE}`, '[]');
    p.prefs.platform.set('sender_only_daily_v1', '{}');
    p.prefs.platform.set('notification_inbox_v1', '[{"title":"Alice was paid"}]');
    p.prefs.platform.set('fcm_registered_token', 'alice-push');
    p.storage.values.set('saved_receipts', '[]');
    p.storage.values.set('withdrawal_key_id_v1', 'alice-key');
  }

  it('the same account signing in again keeps its data; only its PIN owner is checked', async () => {
    const p = phone(SIGNED_IN);
    await aliceData(p);
    let parked = 0;
    p.hooks.keepVaultForPreviousAccount = async () => {
      parked++;
    };
    expect(await switchAccountIfNeeded(p.end.wipe, ALICE)).toBe(false);
    // The PIN store is called even when the account is unchanged, with the same id on both sides,
    // while the wallet is not parked.
    expect(p.events).toEqual([`pin owner ${ALICE} -> ${ALICE}`]);
    expect(await p.db.countProcessed(requestId)).toBe(1);
    expect(p.prefs.platform.get('notification_inbox_v1')).toBeDefined();
    expect(p.storage.values.get('access_token')).toBe('access-1');
    expect(p.storage.values.get('saved_receipts')).toBe('[]');
    expect(parked).toBe(0);
  });

  it('another account finds empty tables and none of the first account’s preferences', async () => {
    const p = phone(SIGNED_IN);
    await aliceData(p);
    const parked: string[] = [];
    p.hooks.keepVaultForPreviousAccount = async (previous) => {
      parked.push(previous);
    };
    // True reports a change of account. The previous id has to be read before Bob is recorded, or
    // the wallet would be parked under the wrong account.
    expect(await switchAccountIfNeeded(p.end.wipe, BOB)).toBe(true);
    expect(parked).toEqual([ALICE]);
    expect(p.events).toContain(`pin owner ${ALICE} -> ${BOB}`);
    expect(await p.db.countProcessed(requestId)).toBe(0);
    // Again the full set: three entries survive, and the inbox and the push token are gone.
    expect([...p.prefs.platform.keys()].sort()).toEqual(
      ['sender_only_daily_v1', `saved_receivers_${ALICE}`, 'sign_in_config_v1'].sort(),
    );
    // Passing the key as the message makes a failure name the entry that was left behind.
    for (const key of [
      'access_token',
      'user_data',
      'device_token',
      'use_biometrics_v2',
      'key_status_user',
      'zembrava_qr_session_v1',
      'saved_receipts',
      'withdrawal_key_id_v1',
    ])
      expect(p.storage.values.has(key), key).toBe(false);
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(BOB);
    expect(p.storage.values.get('device_id')).toBe('device-1');
  });

  it('a failing step is logged with its name and the rest still run', async () => {
    const p = phone(SIGNED_IN);
    await aliceData(p);
    // Neither of these failures stops Bob from being recorded, in contrast to a database that
    // can't be emptied, where recording him has to wait.
    p.hooks.keepVaultForPreviousAccount = () => Promise.reject(new Error('vault busy'));
    p.storage.failKeys.add('saved_receipts');
    const logs = captureLogs();
    expect(await switchAccountIfNeeded(p.end.wipe, BOB)).toBe(true);
    logs.stop();
    expect(logs.lines).toContain('[AccountSwitch] the offline wallet: Error: vault busy');
    expect(logs.lines.some((l) => l.startsWith('[AccountSwitch] saved_receipts: '))).toBe(true);
    expect(await p.db.countProcessed(requestId)).toBe(0);
    expect(p.prefs.platform.has('notification_inbox_v1')).toBe(false);
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(BOB);
  });

  it('a database held elsewhere: the new account is not recorded, and the next use wipes first', async () => {
    const p = phone(SIGNED_IN);
    await aliceData(p);
    const wipeTables = p.db.wipeTables.bind(p.db);
    // Counts the failures left. The switch sees 2 and fails, the first read sees 1 and fails, and
    // the second read sees 0 and wipes.
    let held = 2;
    p.db.wipeTables = async () => {
      if (held-- > 0) throw new Error('the database is held by another tab');
      return wipeTables();
    };
    const logs = captureLogs();
    expect(await switchAccountIfNeeded(p.end.wipe, BOB)).toBe(true);
    // Alice stays recorded until the wipe succeeds, while the marker names Bob, the account to
    // record once it is finished.
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(ALICE);
    expect(p.storage.values.get(ACCOUNT_WIPE_PENDING_KEY)).toBe(BOB);
    // Still held: the read fails rather than show Alice's rows.
    await expect(p.db.countProcessed(requestId)).rejects.toThrow('held by another tab');
    // Let go: the next read finishes the wipe first, then records the new account.
    expect(await p.db.countProcessed(requestId)).toBe(0);
    logs.stop();
    expect(p.storage.values.has(ACCOUNT_WIPE_PENDING_KEY)).toBe(false);
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(BOB);
    expect(p.prefs.platform.has('notification_inbox_v1')).toBe(false);
  });

  it('a wipe left pending by a closed app is finished at the next start before any read', async () => {
    // Putting the marker in the initial entries imitates a restart: the new phone has not yet
    // learned whether a wipe is pending, so its first use has to read the marker.
    const p = phone({ ...SIGNED_IN, [ACCOUNT_WIPE_PENDING_KEY]: BOB });
    p.prefs.platform.set('notification_inbox_v1', '[{"title":"Alice was paid"}]');
    const wipeTables = p.db.wipeTables.bind(p.db);
    let wiped = 0;
    p.db.wipeTables = () => {
      wiped++;
      return wipeTables();
    };
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(ALICE);
    // No row was added in this test, so the zero proves little by itself; the wipe counter shows
    // that the read waited for the wipe.
    expect(await p.db.countProcessed(requestId)).toBe(0);
    expect(wiped).toBe(1);
    expect(p.prefs.platform.has('notification_inbox_v1')).toBe(false);
    expect(p.storage.values.get('last_signed_in_user_v1')).toBe(BOB);
    expect(p.storage.values.has(ACCOUNT_WIPE_PENDING_KEY)).toBe(false);
    // Done once: later reads go straight on.
    await p.db.countProcessed(requestId);
    // Once the marker is deleted the gate remembers that nothing is pending and returns null, so
    // the count stays at 1.
    expect(wiped).toBe(1);
  });

  it('an unreadable last account counts as none: a change, parked for "?"', async () => {
    const p = phone(SIGNED_IN);
    const parked: string[] = [];
    p.hooks.keepVaultForPreviousAccount = async (previous) => {
      parked.push(previous);
    };
    // The key fails for reading and for writing. The read turns the previous account into "?" for
    // the wallet and none for the PIN, and the failed write is logged while the switch still
    // returns true.
    p.storage.failKeys.add('last_signed_in_user_v1');
    const logs = captureLogs();
    expect(await switchAccountIfNeeded(p.end.wipe, BOB)).toBe(true);
    logs.stop();
    expect(parked).toEqual(['?']);
    expect(p.events).toContain(`pin owner none -> ${BOB}`);
    expect(
      logs.lines.some((l) => l.startsWith('[AccountSwitch] could not record the account: ')),
    ).toBe(true);
  });
});

describe('the keep-list', () => {
  // Near misses matter most here: sign_in_config_v1_extra must not pass because it begins with a
  // kept key, and saved_receivers without an account id is not kept although the form with an id
  // is.
  it.each([
    ['sign_in_config_v1', true],
    ['zmc_cash_ins_store', true],
    [`my_payme_card_v1_${ALICE}`, false],
    [`activity_cache_v1_${BOB}`, false],
    ['notification_inbox_v1', false],
    ['fcm_registered_token', false],
    ['battery_prompt_shown', false],
    ['sign_in_config_v1_extra', false],
    ['saved_receivers', false],
  ])('%s kept: %s', (key, kept) => {
    expect(keptOnAccountSwitch(key)).toBe(kept);
  });
});
