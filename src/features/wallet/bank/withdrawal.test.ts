/*
 * Runs submitWithdrawal against a real WithdrawalService whose HTTP, clock, random bytes and
 * preferences are doubles, then checks what the customer is shown and what is posted. The UI and
 * the signer write to one list, so comparing that list also checks the order of the steps. Server
 * answers are queued before the submit that takes them. Many cases turn on the idempotency key,
 * which must survive a lost answer and change after a definite one. Work the service leaves
 * running after a submit has to be flushed or awaited before its effects are checked.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../../core/api_result';
import { deferred } from '../../../core/deferred';
import { Kobo } from '../../../core/money';
import { PreferencesStore } from '../../../core/storage/preferences_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { flushMicrotasks } from '../../../core/testing/fake_timers';
import { PreferencesDouble } from '../../../platform/testing/preferences_double';
import { ConfirmationDeclined } from '../../device';
import { WithdrawalAccountsError, type ServerBankAccount } from './bank_accounts';
import {
  nairaText,
  ONLINE_NEEDED,
  PENDING_WITHDRAWAL_PREFIX,
  OUTCOME_UNKNOWN_TITLE,
  STILL_CHECKING_TEXT,
  submitWithdrawal,
  WithdrawalService,
  FOLLOW_EVERY_MS,
  FOLLOW_LOOKS,
  type WithdrawDeps,
  type WithdrawalServiceDeps,
} from './withdrawal';

const ITEM = {
  id: '1',
  bankName: 'GTBank',
  accountNumber: '0123456789',
  accountName: 'Ada Obi',
  isPrimary: true,
};
/**
 * The same account as the server knows it. Its id 'ba 1' differs from the item's '1', so an
 * assertion on bankAccountId shows which of the two was sent.
 */
const SERVER: ServerBankAccount = {
  id: 'ba 1',
  bankName: 'GTBank',
  accountNumber: '0123456789',
  accountName: 'Ada Obi',
  isDefault: true,
  withdrawals: { usableFrom: null, limitedUntil: null, dailyCapKobo: null },
};

type Answer = () => ApiResult<unknown> | Promise<ApiResult<unknown>>;

/**
 * Builds one service with its dependencies. Without options the balance is ₦10,000, the payer's
 * charge ₦50 and there is no device key. Passing the preferences of an earlier fixture carries its
 * kept key over to a new service, as a restart does.
 */
function fixture(
  options: {
    balance?: number;
    chargeKobo?: number;
    keyed?: boolean;
    preferences?: PreferencesDouble;
    follow?: WithdrawalServiceDeps['follow'];
  } = {},
) {
  const preferences = options.preferences ?? new PreferencesDouble();
  const shown: string[] = [];
  const posts: Record<string, unknown>[] = [];
  const answers: Answer[] = [];
  let account: ServerBankAccount | null | Error = SERVER;
  let refreshes = 0;
  // The gate sits in an object because refreshActivity reads it at call time: a test can put in an
  // unresolved one to hold the check after a lost answer open. It starts resolved, so refreshes
  // normally end at once.
  const activity = { gate: deferred<void>() };
  activity.gate.resolve();
  const service = new WithdrawalService({
    http: {
      get: () =>
        Promise.resolve(
          ApiResult.success<unknown>({
            data: {
              charges: [
                { name: 'Fee', payer: 'PAYER', amountKobo: options.chargeKobo ?? 5000 },
                { name: 'Theirs', payer: 'PAYEE', amountKobo: 999 },
              ],
            },
          }),
        ),
      post: (_path, body) => {
        // Recording the body also changes the random source, which fills its bytes with
        // posts.length + 7: the key for the first post is made from 7s, the next new key from 8s.
        // Keys therefore differ even when the clock stands still.
        posts.push(body as Record<string, unknown>);
        // Answers are taken in the order queued; with none left, the post succeeds with the id
        // 'w'.
        const next = answers.shift();
        return Promise.resolve(next ? next() : ApiResult.success<unknown>({ data: { id: 'w' } }));
      },
    },
    clock: new FakeClock(),
    random: { bytes: (n) => new Uint8Array(n).fill(posts.length + 7) },
    refreshActivity: async () => {
      // Counted before the gate is awaited, so a refresh that is still held open is already in the
      // count.
      refreshes++;
      await activity.gate.promise;
    },
    reconcileWallet: () => Promise.resolve(),
    store: new PreferencesStore(preferences),
    userId: () => 'user-1',
    follow: options.follow ?? null,
  });
  const deps: WithdrawDeps = {
    service,
    accounts: {
      accountForWithdrawal: () =>
        account instanceof Error ? Promise.reject(account) : Promise.resolve(account),
      recheckForWithdrawal: () => Promise.resolve(),
    },
    confirmer: {
      hasUsableKey: () => Promise.resolve(options.keyed ?? false),
      signChallenge: (_purpose, build) => {
        // Builds the text with the fixed challenge 'CH' and joins its lines with '|', so the
        // signed fields can be compared as one string.
        shown.push(`signed:${build('CH').split('\n').join('|')}`);
        return Promise.resolve({ keyId: 'k', challengeId: 'c', value: 'v' });
      },
      explainSignatureError: () => Promise.resolve(null),
    },
    availableNaira: () => options.balance ?? 10_000,
    userId: () => 'user-1',
    ui: {
      alive: () => true,
      snack: (text) => shown.push(`snack:${text}`),
      alert: (title, message) => {
        shown.push(`alert:${title}:${message}`);
        return Promise.resolve();
      },
      confirmCharges: () => Promise.resolve(true),
      pinCheck: (title) => {
        shown.push(`pin:${title}`);
        return Promise.resolve(true);
      },
      requested: (kobo, item) => shown.push(`requested:${kobo.amount}:${item.bankName}`),
    },
  };
  return {
    deps,
    service,
    shown,
    posts,
    answers,
    activity,
    setAccount: (a: ServerBankAccount | null | Error) => (account = a),
    refreshes: () => refreshes,
    preferences,
  };
}

/**
 * Status 0 with NETWORK_ERROR makes send report 'unknown': the key is kept and the activity check
 * starts.
 */
const lost = () =>
  ApiResult.failure<unknown>(
    new ApiException({ status: 0, code: 'NETWORK_ERROR', message: 'Network error occurred' }),
  );
/**
 * With a 4xx status other than 408 this is a definite answer, so send lets the key go and passes
 * on the code and message.
 */
const refused = (status: number, code: string, message: string) => () =>
  ApiResult.failure<unknown>(new ApiException({ status, code, message }));

describe('withdrawal', () => {
  // Text that gives no amount counts as 0 and so falls under the minimum. The maximum is checked
  // before the balance: 5,000,000.01 gets the limit message although only ₦10,000 is available.
  it.each([
    ['99.99', 'snack:Minimum withdrawal is ₦100'],
    ['', 'snack:Minimum withdrawal is ₦100'],
    ['abc', 'snack:Minimum withdrawal is ₦100'],
    ['5,000,000.01', 'snack:Maximum withdrawal limit exceeded'],
    ['20,000', 'alert:Not enough balance:Available: ₦10,000\nRequested: ₦20,000'],
  ])('refuses %j before asking anything', async (text, first) => {
    const f = fixture();
    await submitWithdrawal(f.deps, text, ITEM);
    expect(f.shown).toEqual([first]);
    expect(f.posts).toEqual([]);
  });

  // ₦980 alone passes the first balance check. With the quote it is 98,000 + 5,000 = 103,000 kobo
  // against 100,000, so the procedure stops before the PIN. The quote's PAYEE line of 999 kobo is
  // not part of the sum.
  it('checks the charges in kobo: ₦980 with ₦50 charges on ₦1,000 needs ₦1,030', async () => {
    const f = fixture({ balance: 1000 });
    await submitWithdrawal(f.deps, '980', ITEM);
    expect(f.shown).toEqual([
      'alert:Not enough balance:With charges of ₦50 this withdrawal needs ₦1,030. Available: ₦1,000.',
    ]);
  });

  it('sends "1,500.50" as 150,050 kobo to the server account, signed when the phone has a key', async () => {
    const f = fixture({ keyed: true });
    await submitWithdrawal(f.deps, '1,500.50', ITEM);
    expect(f.posts).toHaveLength(1);
    const body = f.posts[0]!;
    expect(body).toMatchObject({
      amount: '1500.50',
      amountKobo: 150_050,
      expectedChargesKobo: 5000,
      bankAccountId: 'ba 1',
      signature: { keyId: 'k', challengeId: 'c', value: 'v' },
    });
    expect(body).not.toHaveProperty('destination');
    expect(String(body['idempotencyKey'])).toMatch(/^wd_\d+_\d+$/);
    // The PIN comes before the signature, and the signed text carries the same key, amount and
    // account id as the body. A key made after signing would break that match.
    expect(f.shown).toEqual([
      'pin:Withdrawal',
      `signed:ZEMBRAVA-WITHDRAWAL-V1|CH|user-1|150050|ba 1|${String(body['idempotencyKey'])}`,
      'requested:150050:GTBank',
    ]);
  });

  // The submit itself refreshes once, and each look adds one more. With pendingLooks 2 the row is
  // pending at counts 1 and 2 and ended at 3, so there are 3 refreshes; a row that never ends
  // gives 1 + 12 = 13.
  it.each([
    ['the bank has it after two looks', 2, 3],
    ['the bank never answers: it stops after its looks', Infinity, FOLLOW_LOOKS + 1],
  ])('follows a made withdrawal until its row ends: %s', async (_, pendingLooks, refreshes) => {
    const waits: number[] = [];
    const f = fixture({
      follow: {
        wait: (ms) => {
          waits.push(ms);
          return Promise.resolve();
        },
        // Matching on 'wd-1' means following goes on only if the service passes the id from the
        // server's answer.
        stillPending: (id) => id === 'wd-1' && f.refreshes() <= pendingLooks,
      },
    });
    f.answers.push(() => ApiResult.success<unknown>({ data: { id: 'wd-1', status: 'PENDING' } }));
    await submitWithdrawal(f.deps, '1,000', ITEM);
    // Following is not awaited by submitWithdrawal, so its chain of promises has to be run down
    // here; the waits resolve at once and need no timers.
    for (let i = 0; i < 100; i++) await flushMicrotasks();
    expect(f.refreshes()).toBe(refreshes);
    expect(new Set(waits)).toEqual(new Set([FOLLOW_EVERY_MS]));
  });

  it('sends nothing to an account the server could not register, nor when the prompt is declined', async () => {
    const f = fixture({ keyed: true });
    f.setAccount(null);
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown).toEqual([`snack:${ONLINE_NEEDED}`]);
    f.setAccount(SERVER);
    // The signature is asked for after the key is made but before the post, so a decline leaves a
    // kept key and no request.
    f.deps.confirmer.signChallenge = () => Promise.reject(new ConfirmationDeclined());
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown.at(-1)).toBe('snack:Not confirmed, so nothing was withdrawn');
    expect(f.posts).toEqual([]);
  });

  it('titles an account refusal "Not yet" while a new account waits', async () => {
    const f = fixture();
    f.setAccount(new WithdrawalAccountsError('From Wed.', 'NEW_ACCOUNT_WAIT', false));
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown).toEqual(['alert:Not yet:From Wed.']);
  });

  it('keeps the key after a lost answer, checks the activity first, then retries with the same key', async () => {
    const f = fixture();
    // An unresolved gate keeps the check running, so the second submit meets isChecking and stops
    // before it reads the amount or posts.
    f.activity.gate = deferred<void>();
    f.answers.push(lost);
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown.at(-1)).toMatch(new RegExp(`^alert:${OUTCOME_UNKNOWN_TITLE}:`));
    expect(f.refreshes()).toBe(1);
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown.at(-1)).toBe(`snack:${STILL_CHECKING_TEXT}`);
    expect(f.posts).toHaveLength(1);
    f.activity.gate.resolve();
    // Lets the check settle after the gate opens; until then the next submit would still be turned
    // away.
    await flushMicrotasks();
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.posts).toHaveLength(2);
    // Account, amount and charges all equal the kept ones, so keyFor returns the kept key instead
    // of making one.
    expect(f.posts[1]!['idempotencyKey']).toBe(f.posts[0]!['idempotencyKey']);
    // A definite answer lets the key go: the next withdrawal has its own.
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.posts[2]!['idempotencyKey']).not.toBe(f.posts[0]!['idempotencyKey']);
  });

  it('keeps the key of a lost answer through a restart, and lets it go on a definite answer', async () => {
    const first = fixture();
    first.answers.push(lost);
    await submitWithdrawal(first.deps, '1000', ITEM);
    // Waits for the check after the lost answer to end, so nothing of the first service is still
    // running when the second one starts.
    await first.service.checked();
    const key = first.posts[0]!['idempotencyKey'];
    // The app starts again: a new service over the same preferences.
    const again = fixture({ preferences: first.preferences });
    await submitWithdrawal(again.deps, '1000', ITEM);
    expect(again.posts[0]!['idempotencyKey']).toBe(key);
    expect(again.preferences.platform.has(`${PENDING_WITHDRAWAL_PREFIX}user-1`)).toBe(false);
    // A kept key that can't be read (or isn't ours) is no key: the next ask makes its own.
    again.preferences.platform.set(`${PENDING_WITHDRAWAL_PREFIX}user-1`, '{"idempotencyKey":1}');
    // The stored text has no accountId and a number as its key, so it reads as no kept withdrawal.
    // The success just before also cleared the key in memory, which leaves keyFor nothing to
    // reuse.
    await submitWithdrawal(again.deps, '1000', ITEM);
    expect(again.posts[1]!['idempotencyKey']).not.toBe(key);
  });

  it('makes a new key for another amount after a lost answer', async () => {
    const f = fixture();
    f.answers.push(lost);
    await submitWithdrawal(f.deps, '1000', ITEM);
    await f.service.checked();
    // 120,000 kobo doesn't match the kept 100,000, so keyFor makes a new key and keeps that one
    // instead. Without the wait above, this submit could be stopped by the running check.
    await submitWithdrawal(f.deps, '1200', ITEM);
    expect(f.posts[1]!['idempotencyKey']).not.toBe(f.posts[0]!['idempotencyKey']);
  });

  // The code chooses the title and the server's message is the text. A code without a title of its
  // own falls through to a snack.
  it.each([
    ['NEW_DEVICE_HOLD', 'alert:Withdrawals paused:Paused.'],
    ['NEW_ACCOUNT_LIMIT', "alert:Over this account's daily limit:Paused."],
    ['INSUFFICIENT_FUNDS', 'snack:Paused.'],
  ])('shows a %s refusal', async (code, shown) => {
    const f = fixture();
    f.answers.push(refused(403, code, 'Paused.'));
    await submitWithdrawal(f.deps, '1000', ITEM);
    expect(f.shown.at(-1)).toBe(shown);
  });

  // 5 kobo is padded to "005" before the split, which gives "0.05". No thousands separators are
  // written: 100,000 kobo is "1000.00".
  it('writes naira with two decimals', () => {
    expect(nairaText(Kobo.checked(5))).toBe('0.05');
    expect(nairaText(Kobo.checked(100_000))).toBe('1000.00');
  });
});
