// A new phone of an account over HTTP, as the app signs in on one: the first phone opens no case;
// a code-confirmed sign-in on a second opens the new-phone case, its withdrawal key waits and
// money leaves the account from nowhere until the earlier phone approves, a face check or support
// lets the new phone through; the earlier phone's key keeps answering; pauses hold every route
// that moves money out of the account or into the offline wallet.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { startSandbox, type RunningSandbox } from './server';
import { dataOf, testPhone, type Answer, type TestPhone } from './testing/phones';

/**
 * One server for all tests; every phone made with testPhone(sandbox) talks to it. The reset before
 * each test drops accounts, cases and pauses, so each test signs its phones in afresh.
 */
let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(() => sandbox.close());
beforeEach(() => sandbox.state.reset());

const PASSWORD = 'sunny2day';
/**
 * The error a money route gives while money is held. The expected lists MONEY_HELD and ALL_HELD
 * are built from it.
 */
const HOLD = 'NEW_DEVICE_HOLD';
const VAULT = '/api/v1/tier2/vault';

/**
 * The presence of a body picks the method: without one it is a GET that reads, with one a POST
 * that acts. That is why calls with nothing to say still pass an empty object.
 */
async function control(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const answer = await fetch(`${sandbox.url}/__sandbox/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await answer.json()) as Record<string, unknown>;
}

/**
 * What a test needs to know of its customer to sign requests for them. customerOn fills it in
 * steps, because saving the bank account already needs the userId, and the id of the saved account
 * exists only afterwards.
 */
interface Account {
  readonly phoneNumber: string;
  readonly userId: string;
  /**
   * The phone number made fit for a URL path, where its plus sign becomes %2B.
   */
  readonly at: string;
  /** A bank account saved from the first phone, and cash-in quotes it made as a cash point. */
  bankAccountId: string;
  /**
   * A supply that runs down: each cash-in confirmation takes the first quote off the list.
   */
  readonly quotes: { readonly id: string; readonly customer: string; readonly amount: number }[];
}

/** A customer with ₦200,000 who signed in on `first`, saved a bank account and is a cash point. */
async function customerOn(first: TestPhone): Promise<Account> {
  // Padding keeps the number at seven digits after the prefix: a random 42 becomes 0000042.
  const phoneNumber = `+234803${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const made = await control('users', { phoneNumber, password: PASSWORD, fullName: 'Ada Obi' });
  // In naira. It covers a full round of the money routes: a withdrawal of ₦99,990 with its ₦10
  // charge and a cash-in of ₦1,000.
  await control(`wallet/${encodeURIComponent(phoneNumber)}`, { balanceNaira: 200_000 });
  const account: Account = {
    phoneNumber,
    userId: String(made['id']),
    at: encodeURIComponent(phoneNumber),
    bankAccountId: '',
    quotes: [],
  };
  // The phone signs in before anything else, since the bank account and the quotes below are sent
  // as this phone.
  expect((await first.signIn(phoneNumber, PASSWORD)).status).toBe(200);
  const saved = await addBankAccount(first, account, '0123456789');
  expect(saved.status).toBe(201);
  account.bankAccountId = String(dataOf(saved)['id']);
  // A cash point, with quotes to confirm later: a cash-in pays its customer from this balance.
  await control('cash-point', { userId: account.userId, register: {} });
  // Each run of moneyAnswers uses up one quote and no test here runs it more than twice, so three
  // are enough. They are made now because asking for a quote is itself refused once money is held.
  for (let i = 0; i < 3; i++) {
    const quoted = await quoteCashIn(first);
    expect(quoted.status).toBe(200);
    const cashIn = dataOf(quoted)['cashIn'] as {
      id: string;
      amountKobo: number;
      customer: { userId: string };
    };
    account.quotes.push({
      id: cashIn.id,
      customer: cashIn.customer.userId,
      amount: cashIn.amountKobo,
    });
  }
  return account;
}

/**
 * The signed values repeat what the body says, so the number must be the same in both. "new"
 * stands where a change of account has the id of the saved one.
 */
function addBankAccount(phone: TestPhone, a: Account, number: string): Promise<Answer> {
  return phone
    .confirm((c) => ['ZEMBRAVA-BANK-ACCOUNT-V1', c, a.userId, 'ADD', 'new', number, 'gtbank'])
    .then((signature) =>
      phone.send('POST', '/api/v1/users/bank-accounts', {
        bankName: 'GTBank',
        accountNumber: number,
        accountName: 'Ada Obi',
        signature,
      }),
    );
}

/**
 * Each quote gets a fresh buyer with a random number. The buyer's card code is read through the
 * control route and the given phone then asks for a quote of 100,000 kobo, ₦1,000, on it.
 */
async function quoteCashIn(phone: TestPhone): Promise<Answer> {
  const buyer = await control('users', {
    phoneNumber: `+234813${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
    password: PASSWORD,
    fullName: 'Bayo Ade',
  });
  const card = (await control(`cash-point/card/${String(buyer['id'])}`))['code'];
  return phone.send('POST', '/api/v1/cash-point/quotes', { card, amountKobo: 100_000 });
}

async function vaultChallenge(phone: TestPhone, purpose: string): Promise<string> {
  return String(dataOf(await phone.send('POST', `${VAULT}/challenge`, { purpose }))['challengeId']);
}

/** Each route that moves money out, or readies a phone to: whether it moves money itself. */
const MONEY_ROUTES: [string, boolean, (phone: TestPhone, a: Account) => Promise<Answer>][] = [
  ['adding a bank account', false, (phone, a) => addBankAccount(phone, a, '2222222222')],
  [
    'changing a bank account',
    false,
    async (phone, a) => {
      // The signature covers the id of the account being changed as well as the new number, and
      // the same id goes into the path.
      const signature = await phone.confirm((c) => [
        'ZEMBRAVA-BANK-ACCOUNT-V1',
        c,
        a.userId,
        'CHANGE',
        a.bankAccountId,
        '3333333333',
        'gtbank',
      ]);
      return phone.send('PUT', `/api/v1/users/bank-accounts/${a.bankAccountId}`, {
        bankName: 'GTBank',
        accountNumber: '3333333333',
        accountName: 'Ada Obi',
        signature,
      });
    },
  ],
  [
    'a withdrawal of ₦99,990',
    true,
    async (phone, a) => {
      // One key goes into both the signature and the body. The signed amount is the body's amount
      // as text: 9999000 kobo, ₦99,990.
      const key = randomUUID();
      const signature = await phone.confirm((c) => [
        'ZEMBRAVA-WITHDRAWAL-V1',
        c,
        a.userId,
        '9999000',
        a.bankAccountId,
        key,
      ]);
      return phone.send('POST', '/api/v1/withdrawals', {
        idempotencyKey: key,
        bankAccountId: a.bankAccountId,
        amountKobo: 9_999_000,
        expectedChargesKobo: 1000,
        signature,
      });
    },
  ],
  [
    'setting up an offline wallet',
    false,
    async (phone, a) => {
      // The challenge is fetched first because its id is among the values signed for the
      // enrolment.
      const challengeId = await vaultChallenge(phone, 'ENROLL');
      const signature = await phone.confirm((c) => [
        'ZEMBRAVA-OFFLINE-WALLET-V1',
        c,
        a.userId,
        'teeNotes',
        challengeId,
      ]);
      return phone.send('POST', `${VAULT}/enroll`, {
        challengeId,
        proposedTier: 'teeNotes',
        signature,
      });
    },
  ],
  [
    'an offline top-up',
    true,
    async (phone) =>
      phone.send('POST', `${VAULT}/top-up`, {
        idempotencyKey: randomUUID(),
        challengeId: await vaultChallenge(phone, 'TOP_UP'),
        amountKobo: 500_000,
        noteKeys: [],
      }),
  ],
  ['a cash-in quote', true, (phone) => quoteCashIn(phone)],
  [
    'a cash-in confirmation',
    true,
    async (phone, a) => {
      // Takes the quote away so that no two runs confirm the same cash-in. With the list empty
      // this line throws, so a test that runs the money routes more than three times needs more
      // quotes from customerOn.
      const { id, customer, amount } = a.quotes.shift()!;
      const signature = await phone.confirm((c) => [
        'ZEMBRAVA-CASH-IN-V1',
        c,
        a.userId,
        id,
        customer,
        String(amount),
        String(amount),
      ]);
      return phone.send('POST', `/api/v1/cash-point/cash-ins/${id}/confirm`, { signature });
    },
  ],
];

const code = (answer: Answer) => answer.body['error'] ?? null;

/** The account's first phone and a second one that signed in after it. */
async function twoPhones(first = testPhone(sandbox)) {
  // The order is the point: customerOn does everything that needs a free account, and only then
  // does the second phone sign in, which opens the case and holds the money.
  const account = await customerOn(first);
  const second = testPhone(sandbox);
  const signedIn = await second.signIn(account.phoneNumber, PASSWORD);
  expect(signedIn.status).toBe(200);
  return { account, first, second };
}

/**
 * The case as the asking phone sees it: the same case reads NEW on the second phone and APPROVER
 * on the first.
 */
const status = async (phone: TestPhone) => dataOf(await phone.get('/api/v1/users/me/new-phone'));

/** The earlier phone's signed answer to the open case. */
async function answerCase(phone: TestPhone, a: Account, decision: 'APPROVE' | 'DENY') {
  // The ref is read from the phone's own view of the open case and signed together with the
  // decision, so the signature stands for this answer to this case.
  const ref = String((await status(phone))['ref']);
  const signature = await phone.confirm((c) => [
    'ZEMBRAVA-NEW-PHONE-V1',
    c,
    a.userId,
    decision,
    ref,
  ]);
  return phone.send(
    'POST',
    `/api/v1/users/me/new-phone/${decision === 'APPROVE' ? 'approve' : 'deny'}`,
    {
      ref,
      signature,
    },
  );
}

/** The answers of every money route, in order. */
async function moneyAnswers(phone: TestPhone, a: Account): Promise<Answer[]> {
  const answers: Answer[] = [];
  // One route at a time, in the order of MONEY_ROUTES, because the expected lists are compared by
  // position and the routes all act on the same account.
  for (const [, , route] of MONEY_ROUTES) answers.push(await route(phone, a));
  return answers;
}

const codes = (answers: Answer[]) => answers.map((answer) => answer.body['error'] ?? null);

/** What every money route answers a phone that may move money: nothing refused. */
const FREE = [null, null, null, null, 'NOTE_KEYS_MISSING', null, null];
/** What it answers while money is held but the phone may ready itself. */
const MONEY_HELD = MONEY_ROUTES.map(([, moves], i) => (moves ? HOLD : FREE[i]));
/** What the new phone is answered while it waits. */
const ALL_HELD = MONEY_ROUTES.map(() => HOLD);

/** The verdict on a confirmation of a withdrawal signed with the phone's key. */
async function keyVerdict(phone: TestPhone, a: Account): Promise<unknown> {
  // The same prefix and values are signed and then sent for checking, so the verdict turns on the
  // standing of the phone's key. No withdrawal request is made.
  const values = [a.userId, '100', a.bankAccountId, 'key'];
  const confirmation = await phone.confirm((c) => ['ZEMBRAVA-WITHDRAWAL-V1', c, ...values]);
  return (
    await control('withdrawal-keys/check', {
      phoneNumber: a.phoneNumber,
      prefix: 'ZEMBRAVA-WITHDRAWAL-V1',
      values,
      confirmation,
    })
  )['verdict'];
}

describe('a new phone', () => {
  it('the first phone of an account opens no case and moves money', async () => {
    const first = testPhone(sandbox);
    const account = await customerOn(first);
    expect(first.signedIn!['newDeviceHold']).toBeUndefined();
    expect((await status(first))['waiting']).toBe(false);
    // The top-up sends no note keys, so NOTE_KEYS_MISSING shows that it got past the hold. Held
    // phones send the same request and get the hold instead, which shows the hold is checked
    // first.
    expect(codes(await moneyAnswers(first, account))).toEqual(FREE);
  });

  it("a second phone's code sign-in opens the case: its key waits, no money leaves, the first keeps its key", async () => {
    const { account, first, second } = await twoPhones();
    expect(second.signedIn!['newDeviceHold']).toMatchObject({ kind: 'NEW_PHONE' });
    const waiting = await status(second);
    // The one approver is the first phone, which already has a working withdrawal key.
    expect(waiting).toMatchObject({
      waiting: true,
      thisPhone: 'NEW',
      approvers: 1,
      phones: [{ model: 'Tecno Spark 10' }],
      faceCheck: { available: true, triesLeft: 3, consentVersion: 'face-check-consent-v1' },
    });
    expect(waiting['code']).toMatch(/^[0-9A-F]{4}$/);
    expect(await status(first)).toMatchObject({ waiting: true, thisPhone: 'APPROVER' });
    // The new phone's key is known but not yet accepted, while the first phone's key goes on
    // working through the open case.
    expect(await keyVerdict(second, account)).toBe('WAITING_FOR_APPROVAL');
    expect(await keyVerdict(first, account)).toBe('valid');

    // Both phones run every route, which uses two of the three quotes. The new phone is refused
    // even the steps that only prepare, such as adding a bank account.
    const fromNew = await moneyAnswers(second, account);
    expect(codes(fromNew)).toEqual(ALL_HELD);
    // Position 2 is the withdrawal. The text points to the earlier phone because there is one that
    // can approve.
    expect(fromNew[2]!.body['message']).toBe(
      'Withdrawals and offline top-ups are paused until a phone you already use approves this one: open Zembrava there. If you no longer have it, contact Zembrava support for a video call.',
    );
    // The first phone may still prepare: routes 0, 1 and 3 answer without an error, and the four
    // that move money are held.
    const fromFirst = await moneyAnswers(first, account);
    expect(codes(fromFirst)).toEqual(MONEY_HELD);
    expect(fromFirst[2]!.body['message']).toMatch(/^A new phone signed in to your account\./);
    // A refused withdrawal leaves no record behind, from either phone.
    const kept = (await control(`money-out/${account.at}`)) as { withdrawals: unknown[] };
    expect(kept.withdrawals).toHaveLength(0);
  });

  // Each entry has its title, the step that ends the case, and what the second phone's money
  // routes answer afterwards.
  const ENDINGS: [
    string,
    (p: Awaited<ReturnType<typeof twoPhones>>) => Promise<void>,
    unknown[],
  ][] = [
    [
      'the first phone approves it',
      async ({ account, first }) => {
        expect((await answerCase(first, account, 'APPROVE')).status).toBe(200);
      },
      FREE,
    ],
    [
      'support lets it through',
      async ({ account }) => {
        await control(`new-phone/${account.at}/approve`, {});
      },
      FREE,
    ],
    [
      'a face check lets it through (its money waits for its first day)',
      async ({ account }) => {
        // The case is closed and the key confirms, yet money stays held: the new phone can add a
        // bank account but not withdraw.
        await control(`new-phone/${account.at}/let-through`, {});
      },
      MONEY_HELD,
    ],
  ];

  it.each(ENDINGS)(
    'when %s, its key confirms and the first phone keeps its own',
    async (_, end, after) => {
      // Every ending gets its own account and pair of phones, so the full round of routes below
      // starts with unused quotes and an open case.
      const phones = await twoPhones();
      await end(phones);
      const { account, first, second } = phones;
      expect((await status(second))['waiting']).toBe(false);
      expect(await keyVerdict(second, account)).toBe('valid');
      expect(await keyVerdict(first, account)).toBe('valid');
      expect(codes(await moneyAnswers(second, account))).toEqual(after);
    },
  );

  it('"No, it wasn\'t me" signed with the first key signs the new phone out for good and pauses the account', async () => {
    const { account, first, second } = await twoPhones();
    const denied = await answerCase(first, account, 'DENY');
    expect(denied.status).toBe(200);
    // The owner is told how long new phones now wait: a week.
    const newPhonesFrom = Date.parse(String(dataOf(denied)['newPhonesFrom']));
    // A lower limit slightly under seven days: the missing 0.1 day is 2.4 hours of slack, so the
    // time the test takes can't make it fail.
    expect(newPhonesFrom).toBeGreaterThan(Date.now() + 6.9 * 24 * 3_600_000);
    expect((await second.get('/api/v1/users/me/new-phone')).status).toBe(401);
    // Only "not valid" is required here; the exact verdict on a denied phone's key is left open.
    expect(await keyVerdict(second, account)).not.toBe('valid');
    expect(await keyVerdict(first, account)).toBe('valid');
    // The phone signed out is new again, and no new phone signs in before the wait is over:
    // neither it, signing in again, nor another; no code is sent and no case opens.
    for (const phone of [second, testPhone(sandbox)]) {
      // A refused sign-in comes back as an answer rather than an exception, so its status and
      // error can be compared. The loop tries the denied phone and one the account has never seen.
      const again = await phone.signIn(account.phoneNumber, PASSWORD);
      expect([again.status, again.body['error']]).toEqual([403, 'NEW_PHONE_PAUSED']);
    }
    expect(await status(first)).toMatchObject({ waiting: false });
    // Denying the new phone doesn't free the money: the first phone can prepare but is held on
    // every route that moves money.
    expect(codes(await moneyAnswers(first, account))).toEqual(MONEY_HELD);
    // The phone that said "No" still signs in as before.
    expect((await first.signIn(account.phoneNumber, PASSWORD)).status).toBe(200);
  });

  it('on an account without a withdrawal key, nobody answers the case unsigned', async () => {
    // The second argument makes a phone without a withdrawal key. With no key on the account there
    // is nobody to approve, hence the 0 approvers below.
    const { account, first, second } = await twoPhones(testPhone(sandbox, false));
    expect(await status(first)).toMatchObject({ thisPhone: 'NO_KEY' });
    expect(await status(second)).toMatchObject({ thisPhone: 'NEW', approvers: 0 });
    const ref = String((await status(first))['ref']);
    // A session made through the control route belongs to no phone, so requests with its token
    // carry no phone's signature.
    const session = (await control('sessions', { userId: account.userId })) as {
      accessToken: string;
    };
    const noPhone = async (path: string) =>
      (
        await fetch(`${sandbox.url}${path}`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${session.accessToken}`,
          },
          body: JSON.stringify({ ref }),
        })
      ).json() as Promise<Record<string, unknown>>;
    // Three callers get three different refusals for both decisions: the old phone lacks a key,
    // the new phone can't approve itself, and the bare token isn't signed.
    for (const decision of ['approve', 'deny']) {
      const path = `/api/v1/users/me/new-phone/${decision}`;
      expect(code(await first.send('POST', path, { ref }))).toBe('NO_KEY_ON_THIS_PHONE');
      expect(code(await second.send('POST', path, { ref }))).toBe('NOT_APPROVER');
      // A bare token, of no phone and unsigned, is refused before the case is looked at.
      expect((await noPhone(path))['error']).toBe('INVALID_SIGNATURE');
    }
    // Nothing was answered: both phones are still signed in, the case still open.
    expect((await status(second))['waiting']).toBe(true);
    expect((await status(first))['waiting']).toBe(true);
    const fromNew = await moneyAnswers(second, account);
    // With no approver, the text sends the customer to support instead of to an earlier phone.
    expect(fromNew[2]!.body['message']).toBe(
      'Withdrawals and offline top-ups are paused. No phone you already use can approve this one, so contact Zembrava support for a video call.',
    );
  });
});

describe('a pause', () => {
  // Each entry brings about a pause in its own way and returns a phone that is signed in, its
  // account and the end of the pause, so one test body can check them all.
  const SOURCES: [string, () => Promise<{ phone: TestPhone; account: Account; until: string }>][] =
    [
      [
        '"No, it wasn\'t me"',
        async () => {
          const { account, first } = await twoPhones();
          await answerCase(first, account, 'DENY');
          // The end is read from the server rather than worked out here, because the test below
          // compares it exactly with what the routes answer.
          const until = String((await control(`protection/${account.at}`))['pausedUntil']);
          return { phone: first, account, until };
        },
      ],
      [
        '"Not me" after a face check',
        async () => {
          const { account, first } = await twoPhones();
          const { id } = (await control(`new-phone/${account.at}/let-through`, {})) as {
            id: string;
          };
          // The case is already closed by the face check, so the signature names the check,
          // face-check: and its id, where an answer to an open case has the ref.
          const signature = await first.confirm((c) => [
            'ZEMBRAVA-NEW-PHONE-V1',
            c,
            account.userId,
            'DENY',
            `face-check:${id}`,
          ]);
          const said = await first.send('POST', '/api/v1/users/me/new-phone/not-me', {
            id,
            signature,
          });
          expect(said.status).toBe(200);
          const until = String((await control(`protection/${account.at}`))['pausedUntil']);
          return { phone: first, account, until };
        },
      ],
      [
        'a PIN reset',
        async () => {
          const first = testPhone(sandbox);
          const account = await customerOn(first);
          // The reset is sent with the logout, proved by the refresh token, and the answer gives
          // the end of the pause.
          const reset = await fetch(`${sandbox.url}/api/v1/auth/logout`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify({ refreshToken: first.refreshToken, pinReset: true }),
          });
          const { until } = ((await reset.json()) as { pinReset: { until: string } }).pinReset;
          // The logout ended the session, so the phone has to sign in again before it can try the
          // money routes.
          expect((await first.signIn(account.phoneNumber, PASSWORD)).status).toBe(200);
          // The sign-in that follows names the pause, for the phone to keep offline.
          expect(first.signedIn!['newDeviceHold']).toEqual({ kind: 'PIN_RESET', until });
          return { phone: first, account, until };
        },
      ],
    ];

  it.each(SOURCES)(
    'from %s holds every route that moves money, with its end',
    async (_, pausedBy) => {
      const { phone, account, until } = await pausedBy();
      // Only a lower limit, so that pauses of different lengths pass; 23 hours leaves an hour of
      // slack under a full day.
      expect(Date.parse(until)).toBeGreaterThan(Date.now() + 23 * 3_600_000);
      const answers = await moneyAnswers(phone, account);
      expect(codes(answers)).toEqual(MONEY_HELD);
      // Just the held answers carry the end of the pause. The comparison above guarantees there
      // are four of them, so this loop can't pass by finding none.
      for (const held of answers.filter((a) => a.body['error'] === HOLD))
        expect(held.body['details']).toEqual({ pausedUntil: until });
      expect(answers[2]!.status).toBe(403);
    },
  );

  it('ends at its end: a lifted pause holds nothing', async () => {
    const first = testPhone(sandbox);
    const account = await customerOn(first);
    // The end of the pause is set by hand: first a minute ahead, then one millisecond in the past,
    // so the test needn't wait for it to run out.
    await control(`key-status/${account.at}`, {
      pausedUntil: new Date(Date.now() + 60_000).toISOString(),
    });
    expect(codes(await moneyAnswers(first, account))).toEqual(MONEY_HELD);
    await control(`key-status/${account.at}`, {
      pausedUntil: new Date(Date.now() - 1).toISOString(),
    });
    const after = codes(await moneyAnswers(first, account));
    // Only the hold is looked for, not the full FREE list, because this second round repeats steps
    // that already went through in the first, such as adding the same account number.
    expect(after.filter((c) => c === HOLD)).toEqual([]);
  });
});
