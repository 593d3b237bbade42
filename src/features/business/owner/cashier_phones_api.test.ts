/*
 * Checks the owner's calls for cashier phones, codes and managers, and the reading of a typed
 * phone number. A call of `fakeOwner` gives a client, a confirmer and the API under test: answers
 * are queued under a key of method and path, calls to the same key take them in that order, and
 * the fakes record the requests sent and the texts signed. Calls expected to fail go through
 * `failure`, which returns the error so that its message, code and flags can be compared.
 */
import { describe, expect, it } from 'vitest';
import { WithdrawalSigningError } from '../../device';
import { fakeOwner, SIGNATURE, USER_ID } from '../testing/business_fakes';
import { CashierPhonesError, normalizeManagerPhone } from './cashier_phones_api';
import { readCashierPhoneItem, type CashierPhoneItem } from './records';

/**
 * Has all that `approve` asks for: the PENDING status, a check code and a key hash. Tests spread
 * it and change one field at a time.
 */
const PENDING: CashierPhoneItem = readCashierPhoneItem({
  id: 'p1',
  label: 'Front desk',
  status: 'PENDING',
  checkCode: '482913',
  keyHash: 'ab12',
});

/**
 * Turns an expected rejection into a value. An error of another class is thrown on, and a promise
 * that resolves ends in "no failure", so neither can pass for the refusal a test waits for.
 */
async function failure(promise: Promise<unknown>): Promise<CashierPhonesError> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof CashierPhonesError) return error;
    throw error;
  }
  throw new Error('no failure');
}

describe('the request runner', () => {
  it('turns every failure into a sentence: offline, 429 with and without a wait, signature codes, empty messages', async () => {
    const { client, api } = fakeOwner();
    const key = 'GET /api/v1/cashiers';
    // Six answers under one key, used up by the six calls of the loop below; their order here is
    // the order of the expected rows.
    client
      .offline(key)
      .answer(key, 429, { error: 'RATE_LIMITED', message: '' })
      .answer(key, 429, { error: 'RATE_LIMITED', message: 'Slow down.' }, { 'retry-after': '25' })
      .answer(key, 403, { error: 'BAD_SIGNATURE', message: 'No.' })
      .answer(key, 500, { error: 'BOOM', message: '  ' })
      .answer(key, 409, { error: 'LIMIT_REACHED', message: 'Too many phones.' });
    const seen = [];
    // Awaits one call before making the next, which keeps each error in the row of the answer that
    // caused it.
    for (let i = 0; i < 6; i++) seen.push(await failure(api.fetchOverview()));
    // The first 429 has an empty message and no wait, so the general text stands in; the second
    // keeps its own message and its 25 seconds become 25,000 ms. The message of two spaces counts
    // as empty too. Only BAD_SIGNATURE gets an explanation from the confirmer; LIMIT_REACHED keeps
    // the server's words.
    expect(seen.map((e) => [e.message, e.code, e.offline, e.rateLimited, e.retryAfterMs])).toEqual([
      ['You need to be online for this.', null, true, false, null],
      ['Too many requests. Try again in a few minutes.', 'RATE_LIMITED', false, true, null],
      ['Slow down.', 'RATE_LIMITED', false, true, 25_000],
      ['Explained bad signature.', 'BAD_SIGNATURE', false, false, null],
      ["This couldn't be done just now. Try again.", 'BOOM', false, false, null],
      ['Too many phones.', 'LIMIT_REACHED', false, false, null],
    ]);
    expect(String(seen[5])).toBe('CashierPhonesError(LIMIT_REACHED: Too many phones.)');
  });

  it('reads the list: max only from numbers, adding only from true, "data" only when an object', async () => {
    const { client, api } = fakeOwner();
    const key = 'GET /api/v1/cashiers';
    client
      .answer(key, 200, { adding: 'true' })
      .answer(key, 200, { data: { max: 4, adding: true } })
      .answer(key, 200, { data: [1, 2], max: 4 })
      .answer(key, 200, {
        max: '15',
        phones: [
          { id: 7, status: 'ACTIVE', today: { paid: '7', paidKobo: 7.9, waiting: 'seven' } },
          'not a phone',
          { id: 'p2', addedBy: { manager: null } },
        ],
        codes: [{ label: 3, by: 'manager', expiresAt: 'tomorrow', branchId: 5 }],
      });
    const [a, b, c, d] = [
      await api.fetchOverview(),
      await api.fetchOverview(),
      await api.fetchOverview(),
      await api.fetchOverview(),
    ];
    // The text 'true' doesn't switch adding on, and a missing max becomes 10. The second answer is
    // read from inside "data"; in the third "data" is an array, so the outer object is read and
    // its max of 4 counts. The text '15' is no number, so the last falls back to 10.
    expect([a.max, a.adding, b.max, b.adding, c.max, d.max]).toEqual([10, false, 4, true, 4, 10]);
    // Counts are read more leniently than max: '7' gives 7, 7.9 is cut to 7 and 'seven' gives 0.
    // The entry that is no object is dropped, and a phone without "today" gets zeros.
    expect(
      d.phones.map((p) => [p.id, p.label, p.today.paid, p.today.paidKobo, p.today.waiting]),
    ).toEqual([
      ['7', '', 7, 7, 0],
      ['p2', '', 0, 0, 0],
    ]);
    // Null means nobody else is named as adding the phone; an empty text means a manager is
    // recorded but without a readable name.
    expect(d.phones.map((p) => p.addedByManager)).toEqual([null, '']);
    expect(d.codes).toEqual([{ label: '3', byManager: true, expiresAt: null, branchId: null }]);
  });

  it('finds an answer with an amount beyond kobo unreadable, never a crash', async () => {
    const { client, api } = fakeOwner();
    // The first answer has a single amount of 2 ** 48; the second has two of 2 ** 47, which add up
    // to the same figure.
    client
      .answer('GET /api/v1/cashiers', 200, { phones: [{ id: 'p', today: { paidKobo: 2 ** 48 } }] })
      .answer('GET /api/v1/cashiers/day', 200, {
        totals: { paidKobo: 2 ** 47, waitingKobo: 2 ** 47 },
      });
    // Both calls start as the array is built, which is harmless to the order of answers because
    // each has its own key. The errors are not marked offline, since an answer did arrive.
    for (const call of [api.fetchOverview(), api.day('2024-05-11')]) {
      const error = await failure(call);
      expect([error.message, error.offline]).toEqual([
        "This couldn't be done just now. Try again.",
        false,
      ]);
    }
  });
});

describe('approving a waiting phone', () => {
  it('refuses a phone that no longer waits without a prompt or a request', async () => {
    const { client, confirmer, api } = fakeOwner();
    // Each variant breaks exactly one of the three conditions, so dropping any one of them from
    // `approve` fails this test.
    for (const phone of [
      { ...PENDING, status: 'ACTIVE' },
      { ...PENDING, keyHash: null },
      { ...PENDING, checkCode: null },
    ]) {
      const error = await failure(api.approve(phone));
      expect([error.code, error.message]).toEqual([
        'NOT_WAITING',
        'This phone is no longer waiting. Show a new code to add it.',
      ]);
    }
    // Both records stay empty, which proves the check comes before the owner is asked for a
    // fingerprint and before anything is sent.
    expect(confirmer.texts).toEqual([]);
    expect(client.calls).toEqual([]);
  });

  it('signs the seven lines and sends the signature to the phone encoded as one path segment', async () => {
    const { client, confirmer, api } = fakeOwner();
    client.answer('POST /api/v1/cashiers/p%2F..%3F/approve', 200, {});
    await api.approve({ ...PENDING, id: 'p/..?' });
    // The signed text holds the id as it is, 'p/..?', while the path holds it encoded as
    // 'p%2F..%3F'. Encoding the id before signing would change the signed text.
    expect(confirmer.texts).toEqual([
      {
        purpose: 'Approve the cashier phone',
        text: `ZEMBRAVA-CASHIER-PHONE-V1\nCHALLENGE\n${USER_ID}\nAPPROVE\np/..?\n482913\nab12`,
      },
    ]);
    expect(client.calls).toEqual([
      {
        method: 'POST',
        path: '/api/v1/cashiers/p%2F..%3F/approve',
        body: { signature: SIGNATURE },
      },
    ]);
  });

  it('names why nothing was sent: not signed in, not confirmed, no key, the key failed', async () => {
    // Each case has its own fakes, the expected code, the message and the offline flag; an empty
    // code stands for null, as the comparison below turns null into ''.
    const cases: [ReturnType<typeof fakeOwner>, string, string, boolean][] = [];
    const signedOut = fakeOwner(null);
    cases.push([signedOut, 'NOT_SIGNED_IN', 'Sign in again to do this.', false]);
    const declined = fakeOwner();
    declined.confirmer.outcome = 'declined';
    cases.push([
      declined,
      'NOT_CONFIRMED',
      'Not confirmed with your fingerprint or screen lock.',
      false,
    ]);
    const noKey = fakeOwner();
    noKey.confirmer.outcome = 'noKey';
    cases.push([
      noKey,
      'NO_KEY_ON_THIS_PHONE',
      "This phone can't approve cashier phones yet. Sign in again on it with a code, then try again.",
      false,
    ]);
    const offline = fakeOwner();
    offline.confirmer.outcome = new WithdrawalSigningError(
      'You need to be online for this.',
      null,
      true,
    );
    cases.push([offline, '', 'You need to be online for this.', true]);
    for (const [{ api, client }, code, text, isOffline] of cases) {
      const error = await failure(api.approve(PENDING));
      expect([error.code ?? '', error.message, error.offline]).toEqual([code, text, isOffline]);
      // In all four cases the failure comes before the request, so the server never sees an
      // approval without a signature.
      expect(client.calls).toEqual([]);
    }
  });
});

describe('the other owner calls', () => {
  it('makes a code only from an answer with a text qr and a readable expiry', async () => {
    const { client, api } = fakeOwner();
    const key = 'POST /api/v1/cashiers/codes';
    // The first answer fails on its expiry alone, as its qr is a text. The second has no label, so
    // the one asked for is used; the third's 'Till 2' replaces the 'Till' asked for, and its
    // branch id of 9 is dropped for not being a text.
    client
      .answer(key, 200, { qr: 'zembrava-cashier:1:x', expiresAt: 'tomorrow' })
      .answer(key, 200, {
        qr: 'zembrava-cashier:1:x',
        expiresAt: '2024-05-10T10:00:00Z',
        branchId: 'b1',
      })
      .answer(key, 200, {
        qr: 'q',
        expiresAt: '2024-05-10T10:00:00Z',
        label: 'Till 2',
        branchId: 9,
      });
    const error = await failure(api.createCode('Front desk'));
    expect([error.message, error.offline]).toEqual([
      "This couldn't be done just now. Try again.",
      false,
    ]);
    const first = await api.createCode('Front desk', 'b1');
    const second = await api.createCode('Till');
    expect([first.label, first.branchId, second.label, second.branchId]).toEqual([
      'Front desk',
      'b1',
      'Till 2',
      null,
    ]);
    // The refused answer's request is in the list too: the body is sent before the answer can be
    // judged. Without a branch the body has no "branchId".
    expect(client.calls.map((c) => c.body)).toEqual([
      { label: 'Front desk' },
      { label: 'Front desk', branchId: 'b1' },
      { label: 'Till' },
    ]);
  });

  it('moves to no branch as "none", and encodes ids that look like path steps', async () => {
    const { client, api } = fakeOwner();
    // An id that is nothing but dots has the dots themselves encoded, unlike the dots inside
    // 'p/..?' above.
    client.answer('POST /api/v1/cashiers/%2E%2E/move', 200, {});
    await api.move('..', null);
    expect(client.calls).toEqual([
      { method: 'POST', path: '/api/v1/cashiers/%2E%2E/move', body: { branchId: 'none' } },
    ]);
  });

  it('invites a manager by a normalised number, signed with the six lines', async () => {
    const { client, confirmer, api } = fakeOwner();
    client.answer('POST /api/v1/cashiers/branches/b1/managers', 200, {
      manager: { id: 'm1', phoneLast4: '4567', status: 'INVITED' },
    });
    const manager = await api.inviteManager('b1', ' 0803 123 4567 ');
    expect(manager.phoneLast4).toBe('4567');
    // The normalised number is both signed and sent, so the signature covers the very text the
    // server receives, not the spaces the owner typed.
    expect(confirmer.texts[0]).toEqual({
      purpose: 'Invite the branch manager',
      text: `ZEMBRAVA-BRANCH-MANAGER-V1\nCHALLENGE\n${USER_ID}\nINVITE\nb1\n+2348031234567`,
    });
    expect(client.calls[0]!.body).toEqual({ phone: '+2348031234567', signature: SIGNATURE });
    // After the leading 0 comes a 6, and only 7, 8 or 9 may start the ten digits.
    const wrong = await failure(api.inviteManager('b1', '0603 123 4567'));
    expect([wrong.code, wrong.message]).toEqual([
      'PHONE',
      'Type a Nigerian mobile number: 0803 123 4567, say.',
    ]);
  });

  // The last row would be a good number once its spaces and dashes are gone, but 19 spaces, 11
  // digits and 3 dashes make 33 characters, one over the limit of 32. The row with direction marks
  // passes because those are removed first.
  it.each([
    ['0803 123 4567', '+2348031234567'],
    ['+234 (0) 803-123-4567', '+2348031234567'],
    ['2348031234567', '+2348031234567'],
    ['8031234567', '+2348031234567'],
    ['\u200E0803\u2066 123 4567\u2069', '+2348031234567'],
    ['0603 123 4567', null],
    [`${' '.repeat(19)}08031234567\u2013\u2013\u2013`, null],
  ])('normalises the typed number %j', (typed, normal) => {
    expect(normalizeManagerPhone(typed)).toBe(normal);
  });
});
