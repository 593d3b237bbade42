/*
 * Checks how AccountFreezeApi turns server answers into outcomes and texts, and how
 * pickLiftRequest chooses an unfreeze request. Each fixture gives the API two clients that share
 * one scripted answer and one log of sent calls, so a test can see which client carried a request.
 * A real FreezeKeyStore works over an in-memory map, which shows whether the kept key survived a
 * refusal. Tests that need a kept key store it first and read it back before calling the API.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { FakeClock } from '../../core/testing/fake_clock';
import { FREEZE_KEY_RECORD_KEY, FreezeKeyStore } from '../device';
import {
  AccountFreezeApi,
  FreezeOutcome,
  LIFT_TEXTS,
  LiftOutcome,
  liftText,
  ObjectionOutcome,
  objectionText,
  OBJECTION_TEXTS,
  pickLiftRequest,
  signedOutFreezeText,
  FREEZE_TEXT,
} from './freeze';

const KEY = 'k'.repeat(43);

/**
 * The map is handed out beside the store functions so that a test can look for the record itself.
 * A missing key reads as null, not undefined.
 */
function memoryStore() {
  const map = new Map<string, string>();
  return {
    map,
    read: async (key: string) => map.get(key) ?? null,
    write: async (key: string, value: string) => void map.set(key, value),
    delete: async (key: string) => void map.delete(key),
  };
}

/**
 * The answer is a function, run anew for each post, so it can also return a rejected promise. The
 * call is logged before the answer is made, so a failing call still appears in sent.
 */
function fixture(answer: () => ApiResult<unknown> | Promise<ApiResult<unknown>>) {
  const sent: { client: string; path: string; body: unknown }[] = [];
  const client = (name: string) => ({
    post: async (path: string, body?: unknown) => {
      sent.push({ client: name, path, body });
      return answer();
    },
  });
  const api = new AccountFreezeApi({
    signedIn: () => client('bearer'),
    withoutToken: () => client('noToken'),
    installId: async () => 'install-1',
  });
  const store = memoryStore();
  const keys = new FreezeKeyStore(store, new FakeClock());
  return { api, sent, store, keys };
}

/**
 * A null status stands for an error raised inside the app, and 0 for a failed connection;
 * serverErrorMessage hides the text of the first and keeps that of the second.
 */
const refused = (code: string, message: string, status: number | null = 409) =>
  ApiResult.failure(new ApiException({ message, code, status }));

describe('AccountFreezeApi', () => {
  it('freezes signed in with the install id and the bearer client, and with the key without it', async () => {
    const t = fixture(() => ApiResult.success({ data: {} }));
    expect(await t.api.freezeAccount()).toEqual({ outcome: FreezeOutcome.frozen, message: null });
    await t.keys.keepFreezeKey('u1', KEY, '08031234567');
    const kept = (await t.keys.readKeptFreezeKey())!;
    expect((await t.api.freezeWithKey(kept, t.keys)).outcome).toBe(FreezeOutcome.frozen);
    // Comparing the whole list also proves that no further call was sent: the install id goes with
    // the bearer client, the freeze key with the client that has no token.
    expect(t.sent).toEqual([
      { client: 'bearer', path: '/api/v1/users/me/freeze', body: { installId: 'install-1' } },
      { client: 'noToken', path: '/api/v1/auth/freeze', body: { freezeKey: KEY } },
    ]);
    // The kept record gives the last four digits of 08031234567, hence 4567; with no known number
    // the text would be FREEZE_TEXT alone.
    expect(signedOutFreezeText(kept)).toBe(
      `This freezes the account with the number ending 4567. ${FREEZE_TEXT}`,
    );
  });

  it('shows the connection error’s own message, none for an error inside the app, none when it throws', async () => {
    // Status 0 must count as a status: a plain truthiness test in serverErrorMessage would lose
    // this sentence.
    const offline = fixture(() =>
      refused('NETWORK_ERROR', 'Could not reach the server. Check your connection.', 0),
    );
    expect(await offline.api.freezeAccount()).toEqual({
      outcome: FreezeOutcome.failed,
      message: 'Could not reach the server. Check your connection.',
    });
    const inside = fixture(() => refused('X', 'inside', null));
    expect((await inside.api.freezeAccount()).message).toBeNull();
    // The rejection is caught and becomes a failed outcome with a null message, so the text "boom"
    // never reaches the customer.
    const throwing = fixture(() => Promise.reject(new Error('boom')));
    expect(await throwing.api.freezeAccount()).toEqual({
      outcome: FreezeOutcome.failed,
      message: null,
    });
  });

  it('forgets the kept key on KEY_UNKNOWN and reads the objection outcomes', async () => {
    const t = fixture(() => refused('KEY_UNKNOWN', 'gone', 404));
    await t.keys.keepFreezeKey('u1', KEY, null);
    const kept = (await t.keys.readKeptFreezeKey())!;
    expect((await t.api.freezeWithKey(kept, t.keys)).outcome).toBe(FreezeOutcome.keyUnknown);
    // The deletion is awaited before the outcome is returned, so the record is already gone here.
    expect(t.store.map.has(FREEZE_KEY_RECORD_KEY)).toBe(false);
    for (const [code, outcome] of [
      ['NOT_FROZEN', ObjectionOutcome.notFrozen],
      ['NOT_THE_FREEZING_PHONE', ObjectionOutcome.notTheFreezingPhone],
      ['OTHER', ObjectionOutcome.failed],
    ] as const) {
      // The kept key read earlier still serves although its record was deleted, because
      // objectToLift posts the key from the object it is given. OTHER matches no case and falls
      // through to failed.
      const o = fixture(() => refused(code, 'server text'));
      expect((await o.api.objectToLift(kept, o.keys)).outcome).toBe(outcome);
    }
    // the fixed texts stand even when the server sent a message
    expect(
      objectionText({ outcome: ObjectionOutcome.notTheFreezingPhone, message: 'server text' }),
    ).toBe(OBJECTION_TEXTS.notTheFreezingPhone);
    // Unlike the not-the-freezing-phone text, this one gives way to the server's sentence and is
    // used only when the message is null.
    expect(objectionText({ outcome: ObjectionOutcome.notFrozen, message: 'server text' })).toBe(
      'server text',
    );
  });
});

describe('lifting a freeze with the kept key', () => {
  it('reads the freeze status, and none from a refusal', async () => {
    const t = fixture(() => ApiResult.success({ data: { frozen: true, liftableHere: true } }));
    await t.keys.keepFreezeKey('u1', KEY, null);
    const kept = (await t.keys.readKeptFreezeKey())!;
    expect(await t.api.freezeStatus(kept)).toEqual({ frozen: true, liftableHere: true });
    expect(t.sent).toEqual([
      { client: 'noToken', path: '/api/v1/auth/freeze/status', body: { freezeKey: KEY } },
    ]);
    // Only a literal true counts, so 'yes' and 1 both read as false and an odd answer never offers
    // a lift.
    const odd = fixture(() => ApiResult.success({ data: { frozen: 'yes', liftableHere: 1 } }));
    expect(await odd.api.freezeStatus(kept)).toEqual({ frozen: false, liftableHere: false });
    // freezeStatus receives no key store, so KEY_UNKNOWN gives null here and the record is left
    // alone; freezing, objecting and lifting are the calls that delete it.
    const gone = fixture(() => refused('KEY_UNKNOWN', 'gone', 404));
    expect(await gone.api.freezeStatus(kept)).toBeNull();
  });

  // The last column says whether the key record remains: KEY_UNKNOWN alone removes it.
  // INVALID_SIGNATURE has no case of its own and so becomes failed.
  it.each([
    ['NOT_FROZEN', LiftOutcome.notFrozen, true],
    ['NOT_LIFTABLE', LiftOutcome.notLiftable, true],
    ['KEY_UNKNOWN', LiftOutcome.keyUnknown, false],
    ['INVALID_SIGNATURE', LiftOutcome.failed, true],
  ] as const)('reads %s as %s, the server’s sentence kept', async (code, outcome, keyKept) => {
    const t = fixture(() => refused(code, 'server text'));
    await t.keys.keepFreezeKey('u1', KEY, null);
    const kept = (await t.keys.readKeptFreezeKey())!;
    const result = await t.api.liftFreeze(kept, t.keys);
    expect(result).toEqual({ outcome, message: 'server text' });
    expect(liftText(result)).toBe('server text');
    expect(t.store.map.has(FREEZE_KEY_RECORD_KEY)).toBe(keyKept);
    expect(t.sent[0]!.path).toBe('/api/v1/auth/freeze/lift');
  });

  it('says the freeze is lifted, and its own words when the call never reached the server', async () => {
    // A successful answer means lifted by itself; liftFreeze does not read the frozen flag in the
    // body.
    const ok = fixture(() => ApiResult.success({ data: { frozen: false } }));
    await ok.keys.keepFreezeKey('u1', KEY, null);
    const kept = (await ok.keys.readKeptFreezeKey())!;
    const lifted = await ok.api.liftFreeze(kept, ok.keys);
    expect(liftText(lifted)).toMatch(/^The freeze is lifted\. /);
    const throwing = fixture(() => Promise.reject(new Error('boom')));
    expect(liftText(await throwing.api.liftFreeze(kept, throwing.keys))).toBe(LIFT_TEXTS.failed);
  });
});

describe('pickLiftRequest', () => {
  // These items carry no receivedAtMs, so they all sort as time 0 and keep their given order,
  // newest first.
  const ask = (id: string) => ({ id, type: 'FREEZE_LIFT_ASKED' });
  const unfrozen = { id: 'u', type: 'ACCOUNT_UNFROZEN' };
  // The first request or unfreeze found decides. With A objected to, [A, B] offers nothing, as the
  // search stops at A and does not fall back to the older B. An item of another type is skipped,
  // so B is offered in the last row.
  it.each([
    [[ask('A'), unfrozen], null, 'A'],
    [[unfrozen, ask('A')], null, null],
    [[ask('A'), ask('B')], 'A', null],
    [[{ id: 'x', type: 'OTHER' }, ask('B')], null, 'B'],
  ])('%j with %s objected offers %s', (items, objected, offered) => {
    expect(pickLiftRequest(items, objected)?.id ?? null).toBe(offered);
  });
});
