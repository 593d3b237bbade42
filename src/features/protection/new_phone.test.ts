/*
 * Checks the new-phone case from raw server answer to error text, along with the Lagos time form
 * and the held status. The reader tests feed loose JSON straight to the parsing functions. The
 * service tests run a real NewPhoneService over a fake API and a fake confirmer, which record the
 * text to be signed and the posted bodies. The last block drives a notifier through success,
 * failure and no case, and compares what a listener saw.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import { ConfirmationDeclined, WithdrawalSigningError } from '../device';
import { formatLagosDateTime } from './lagos_time';
import {
  NewPhoneError,
  NewPhoneRole,
  NewPhoneService,
  NO_KEY_ON_THIS_PHONE_TEXT,
  readNewPhoneStatus,
  sanitiseModelText,
} from './new_phone';
import { HeldNewPhoneStatus, NewPhoneStatusNotifier } from './protection_providers';

/**
 * Wraps the fields in "data" as the server may do, so these tests also cover the unwrapping. Keys
 * in `extra` come last and override the defaults.
 */
const waiting = (extra: Record<string, unknown>) =>
  readNewPhoneStatus({ data: { waiting: true, ref: 'case-1', ...extra } }).pending;

describe('readNewPhoneStatus', () => {
  it('counts a case only when "waiting" is true and "ref" is a non-empty text', () => {
    expect(readNewPhoneStatus({ waiting: true, ref: '' }).pending).toBeNull();
    // The text 'true' doesn't count, because the reader compares with the boolean strictly.
    expect(readNewPhoneStatus({ waiting: 'true', ref: 'x' }).pending).toBeNull();
    expect(waiting({})?.role).toBe(NewPhoneRole.cannotApprove);
    expect(waiting({ thisPhone: 'APPROVER' })?.role).toBe(NewPhoneRole.approver);
  });

  it.each([
    ['0F3A', '0F3A'],
    ['a1b2', null],
    ['12345', null],
  ])('keeps the code %s of a waiting phone as %s', (code, kept) => {
    expect(waiting({ thisPhone: 'NEW', code })?.code).toBe(kept);
    // An approver's phone gets null in every row, even for the well-formed 0F3A.
    expect(waiting({ thisPhone: 'APPROVER', code })?.code).toBeNull();
  });

  it('cleans phone models and drops entries that are not maps', () => {
    // '<<>>' becomes blanks and trims to nothing, so its model is null while the entry itself
    // stays. Only 'junk', which is no map, is dropped.
    const pending = waiting({
      phones: [{ model: 'x'.repeat(60) }, 'junk', { model: '<<>>', signedInAt: 'nope' }],
    });
    expect(pending?.phones).toEqual([
      { model: 'x'.repeat(40), signedInAt: null },
      { model: null, signedInAt: null },
    ]);
    // Each angle bracket turns into a space and runs of spaces shrink to one; the slash is an
    // allowed character, so "/b" stays.
    expect(sanitiseModelText('  Tecno <b>Spark</b>  10 ')).toBe('Tecno b Spark /b 10');
  });

  it('reads the face-check offer only for the waiting phone, and the let-through notice', () => {
    // The empty reason is there to show that it reads as null, and the case id is lifted out of
    // the nested map.
    const offer = { available: true, triesLeft: 2, case: { id: 'c9' }, reason: '' };
    expect(waiting({ thisPhone: 'NEW', faceCheck: offer })?.faceCheck).toMatchObject({
      available: true,
      triesLeft: 2,
      caseId: 'c9',
      reason: null,
    });
    expect(waiting({ thisPhone: 'APPROVER', faceCheck: offer })?.faceCheck).toBeNull();
    const notice = (ref: string) =>
      readNewPhoneStatus({ faceCheckApproved: { id: 'f1', ref } }).faceCheckApproved;
    expect(notice('face-check:f1')?.id).toBe('f1');
    // The ref must be "face-check:" followed by the notice's own id, so f1 with a ref for f2 gives
    // no notice.
    expect(notice('face-check:f2')).toBeNull();
  });
});

describe('formatLagosDateTime', () => {
  // Months in Date.UTC count from zero, so 5 is June. The last row crosses both a day and a month:
  // 31 May 23:15 UTC is 1 June 00:15 in Lagos.
  it.each([
    [Date.UTC(2024, 5, 3, 13, 5), 'Mon 3 Jun, 14:05'],
    [Date.UTC(2024, 5, 2, 0, 0), 'Sun 2 Jun, 01:00'],
    [Date.UTC(2024, 5, 3, 11, 30), 'Mon 3 Jun, 12:30'],
    [Date.UTC(2024, 4, 31, 23, 15), 'Sat 1 Jun, 00:15'],
  ])('%s is %s', (ms, text) => {
    expect(formatLagosDateTime(new Date(ms))).toBe(text);
  });
});

/**
 * Each option replaces one fake; without options the user is 'u1', signing works and the post
 * succeeds.
 */
function service(opts: {
  sign?: () => Promise<unknown>;
  post?: () => ApiResult<unknown>;
  get?: () => ApiResult<unknown>;
  userId?: string | null;
}) {
  const texts: string[] = [];
  const posts: [string, unknown][] = [];
  const s = new NewPhoneService({
    api: {
      get: async () => (opts.get ?? (() => ApiResult.success({})))(),
      post: async (path, body) => {
        posts.push([path, body]);
        return (opts.post ?? (() => ApiResult.success({ data: {} })))();
      },
    },
    confirmer: {
      signChallenge: async (_purpose, build) => {
        // Building the text with the fixed challenge 'CH' before the fake signs records it even
        // when signing then fails.
        texts.push(build('CH'));
        return (await (
          opts.sign ?? (async () => ({ keyId: 'k', challengeId: 'c', value: 'v' }))
        )()) as never;
      },
      explainSignatureError: async (code) => (code === 'BAD_SIGNATURE' ? 'explained' : null),
    },
    // A plain ?? would turn an explicit null into 'u1', and the signed-out row needs that null to
    // get through.
    userId: async () => (opts.userId === undefined ? 'u1' : opts.userId),
  });
  return { s, texts, posts };
}

const CASE = waiting({ thisPhone: 'APPROVER' })!;
const refused = (code: string, message = 'server says', status = 409) =>
  ApiResult.failure(new ApiException({ message, code, status }));

describe('NewPhoneService', () => {
  it('signs the five-line text and posts the answer', async () => {
    const t = service({});
    await t.s.answer(CASE, 'APPROVE');
    expect(t.texts).toEqual(['ZEMBRAVA-NEW-PHONE-V1\nCH\nu1\nAPPROVE\ncase-1']);
    expect(t.posts).toEqual([
      [
        '/api/v1/users/me/new-phone/approve',
        { ref: 'case-1', signature: { keyId: 'k', challengeId: 'c', value: 'v' } },
      ],
    ]);
    // "Not me" signs DENY over the notice's ref but posts its id, unlike an answer, which posts
    // the ref.
    const notMe = readNewPhoneStatus({ faceCheckApproved: { id: 'f1', ref: 'face-check:f1' } });
    await t.s.notMe(notMe.faceCheckApproved!);
    expect(t.texts[1]).toBe('ZEMBRAVA-NEW-PHONE-V1\nCH\nu1\nDENY\nface-check:f1');
    expect(t.posts[1]![1]).toMatchObject({ id: 'f1' });
  });

  // The rows follow the order in which an answer can fail: no user, no key, declined, signing
  // error, then refusals of the post. Status 0 with NETWORK_ERROR counts as offline, so its code
  // is dropped and the server's 'x' is not shown.
  it.each([
    [{ userId: null }, 'NOT_SIGNED_IN', 'Sign in again to answer this.'],
    [{ sign: async () => null }, 'NO_KEY_ON_THIS_PHONE', NO_KEY_ON_THIS_PHONE_TEXT],
    [
      {
        sign: async () => {
          throw new ConfirmationDeclined();
        },
      },
      'NOT_CONFIRMED',
      'Not confirmed with your fingerprint or screen lock.',
    ],
    [
      {
        sign: async () => {
          throw new WithdrawalSigningError('offline', null, true);
        },
      },
      null,
      'offline',
    ],
    [
      { post: () => refused('CHANGED') },
      'CHANGED',
      'Another phone signed in since. Look at the new sign-ins again before you answer.',
    ],
    [{ post: () => refused('BAD_SIGNATURE') }, 'BAD_SIGNATURE', 'explained'],
    [{ post: () => refused('OTHER', ' ') }, 'OTHER', "This couldn't be done just now. Try again."],
    [{ post: () => refused('NETWORK_ERROR', 'x', 0) }, null, 'You need to be online for this.'],
  ])('fails %# with code %s', async (opts, code, message) => {
    const t = service(opts);
    // Turns the rejection into a value; if the answer succeeded instead, the instance check below
    // would fail.
    const error = await t.s.answer(CASE, 'DENY').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(NewPhoneError);
    expect(error).toMatchObject({ code, message });
  });

  it('reads no case from a 404, and an error otherwise', async () => {
    expect(await service({ get: () => refused('NOT_FOUND', 'x', 404) }).s.fetchStatus()).toBeNull();
    await expect(
      service({ get: () => refused('X', 'nope', 500) }).s.fetchStatus(),
    ).rejects.toMatchObject({ message: 'nope', offline: false });
  });
});

describe('the held new-phone status', () => {
  it('keeps giving the last value through a failed read, and gives none once the status is none', async () => {
    const approving = { pending: null, faceCheckApproved: null, newPhonesFrom: null };
    // The notifier calls through `answer` on each refresh, so assigning a new function changes the
    // next read.
    let answer: () => Promise<typeof approving | null> = async () => approving;
    const notifier = new NewPhoneStatusNotifier({ fetchStatus: () => answer() }, () => true);
    const held = new HeldNewPhoneStatus(notifier);
    const seen: unknown[] = [];
    held.listen(() => seen.push(held.value));
    expect(held.value).toBeNull();
    await notifier.refresh();
    answer = () => Promise.reject(new Error('socket closed'));
    await notifier.refresh();
    answer = async () => null;
    await notifier.refresh();
    // The failed read repeats the last value for the listener; only the null answer clears it.
    expect(seen).toEqual([approving, approving, null]);
  });
});
