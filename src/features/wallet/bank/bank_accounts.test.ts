/*
 * Checks the account helpers as plain functions, then runs the repository, controller and local
 * view model against an in-memory server. The bank() helper builds a new server, store, database
 * and clock per call, so no state passes from one test to the next. Tests stage a situation by
 * changing the fake server's fields or the stored seen keys, act through the repository or
 * controller, and then read the answers. They also read two logs, the server's calls and the
 * confirmations asked for, which show whether a request was signed.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../../core/api_result';
import { openAppDatabaseInMemory } from '../../../core/database/testing/in_memory_database';
import { SecureStore } from '../../../core/storage/secure_store';
import { FakeClock } from '../../../core/testing/fake_clock';
import { SecureStorageDouble } from '../../../platform/testing/secure_storage_double';
import {
  accountKey,
  bankAccountConfirmationText,
  bankLogoAsset,
  savedAccountText,
  serverBankAccountFromJson,
  windowLine,
  WithdrawalAccountsError,
  type ServerBankAccount,
} from './bank_accounts';
import {
  BankAccountRepository,
  BankAccountsApi,
  SEEN_ACCOUNTS_KEY,
  type BankAccountsHttp,
} from './bank_account_repository';
import { BankAccountsController, BankAccountsViewModel } from './bank_accounts_controller';

/**
 * Months count from 0 here, so this is Wednesday 3 June 2026, 09:00 UTC. Lagos is one hour ahead,
 * which is why the expected texts say 10:00.
 */
const NOW = Date.UTC(2026, 5, 3, 9);

describe('bank account records', () => {
  // The rows pin what makes two accounts equal: only digits of the number count, and the bank name
  // is lower-cased and stripped to letters and digits. An empty name becomes "bank", and 70
  // characters are cut to 60.
  it.each([
    ['0123 456-789', 'Stanbic IBTC', '0123456789|stanbicibtc'],
    ['0123456789', '', '0123456789|bank'],
    ['0123456789', 'GTBank', '0123456789|gtbank'],
    ['0123456789', 'gtbank', '0123456789|gtbank'],
    ['1', 'x'.repeat(70), `1|${'x'.repeat(60)}`],
  ])('the key of %s at %s is %s', (number, bank, key) => {
    expect(accountKey(number, bank)).toBe(key);
  });

  it('drops server items without an id or a digit, and reads windows loosely', () => {
    expect(serverBankAccountFromJson({ id: '', accountNumber: '1' })).toBeNull();
    // "none" is not empty, but no digit is left once the other characters are stripped, so the
    // item is dropped.
    expect(serverBankAccountFromJson({ id: 'a', accountNumber: 'none' })).toBeNull();
    // Loose reading applies field by field: a bad value falls back without losing the account. The
    // text 'true' is not the boolean true, "soon" doesn't parse as a date, and '500' is a string
    // where a number is needed.
    const account = serverBankAccountFromJson({
      id: 'a',
      accountNumber: '01-23',
      isDefault: 'true',
      withdrawals: { usableFrom: 'soon', dailyCapKobo: '500' },
    })!;
    expect(account).toMatchObject({ accountNumber: '0123', bankName: '', isDefault: false });
    expect(account.withdrawals).toEqual({
      usableFrom: null,
      limitedUntil: null,
      dailyCapKobo: null,
    });
  });

  it('says when a new account can take money, and how much a day', () => {
    const waiting = { usableFrom: new Date(NOW + 1000), limitedUntil: null, dailyCapKobo: null };
    expect(windowLine(waiting, NOW)).toBe(
      'New account: you can withdraw to it from Wed 3 Jun, 10:00',
    );
    // The wait ends at usableFrom itself, because the comparison is strictly "before". This window
    // has no limit either, so no line is left to show.
    expect(windowLine(waiting, NOW + 1000)).toBeNull();
    // The cap is in kobo, 100 to the naira: 5,000,050 kobo reads as ₦50,000.50. The end lies
    // 86,400,000 ms, one day, after NOW.
    const limited = {
      usableFrom: null,
      limitedUntil: new Date(NOW + 86_400_000),
      dailyCapKobo: 5_000_050,
    };
    expect(windowLine(limited, NOW)).toBe('New account: up to ₦50,000.50 a day until Thu 4 Jun');
    const short: ServerBankAccount = {
      id: 'a',
      bankName: 'Kuda Bank',
      accountNumber: '1234',
      accountName: 'Ada Obi',
      isDefault: false,
      withdrawals: waiting,
    };
    // A daily limit is not a wait, so the 24-hour note stays out. The number has just four digits
    // and is shown whole.
    expect(savedAccountText({ ...short, withdrawals: limited }, NOW)).toBe(
      'Account ending 1234 saved.',
    );
    expect(savedAccountText(short, NOW)).toContain(
      'you can withdraw to a new account 24 hours after adding it: from Wed 3 Jun, 10:00.',
    );
  });

  it('picks the logo by the first word the name holds', () => {
    expect(bankLogoAsset('Guaranty Trust Bank')).toBe('assets/banks/gtbank.png');
    // Table order decides, not the length of the match: both "zenith" and "access" occur in this
    // name, and the zenith row comes first.
    expect(bankLogoAsset('Zenith Access')).toBe('assets/banks/zenith.png');
    expect(bankLogoAsset('Moniepoint')).toBe('assets/banks/default_bank.png');
  });

  it('binds the confirmation text to the user, operation and account', () => {
    // The order of the lines is part of the text, so a moved field fails here. A null id is
    // written as "new", and number and bank appear in the same normalised form as in the account
    // key.
    expect(
      bankAccountConfirmationText('c', 'u', 'ADD', null, '0123456789', 'Access Bank').split('\n'),
    ).toEqual(['ZEMBRAVA-BANK-ACCOUNT-V1', 'c', 'u', 'ADD', 'new', '0123456789', 'accessbank']);
  });
});

/** A bank-accounts server in memory: what the repository sees of the wallet server. */
class FakeAccountsServer implements BankAccountsHttp {
  /**
   * Raw JSON records, as a server would send them. Tests push here directly to stage an account
   * that was not registered through post.
   */
  accounts: Record<string, unknown>[] = [];
  /**
   * Read by get and post, which then answer with status 0 and NETWORK_ERROR; put and delete don't
   * look at it.
   */
  offline = false;
  requireSignature = false;
  /**
   * Calls are logged before the offline and signature checks, so refused attempts count too. A
   * POST whose body has a signature ends in " signed".
   */
  readonly calls: string[] = [];
  private next = 1;

  private fail(status: number, code: string, message = '') {
    return ApiResult.failure<unknown>(new ApiException({ status, code, message }));
  }

  get(path: string) {
    this.calls.push(`GET ${path}`);
    if (this.offline) return Promise.resolve(this.fail(0, 'NETWORK_ERROR'));
    return Promise.resolve(ApiResult.success<unknown>({ data: this.accounts }));
  }

  post(path: string, body: unknown) {
    const b = body as Record<string, unknown>;
    this.calls.push(`POST ${path}${b['signature'] !== undefined ? ' signed' : ''}`);
    if (this.offline) return Promise.resolve(this.fail(0, 'NETWORK_ERROR'));
    // Pairs accounts by the client's own key, so "0123 456 789" at "gtbank" finds the record saved
    // as "0123456789" at "GTBank".
    const key = accountKey(String(b['accountNumber']), String(b['bankName']));
    const known = this.accounts.find(
      (a) => accountKey(String(a['accountNumber']), String(a['bankName'])) === key,
    );
    // This comes before the signature check: an account already held is answered as it is,
    // unsigned and without a second record.
    if (known !== undefined) return Promise.resolve(ApiResult.success<unknown>({ data: known }));
    if (this.requireSignature && b['signature'] === undefined)
      return Promise.resolve(this.fail(403, 'SIGNATURE_REQUIRED', 'Confirm it first'));
    // The signature belongs to the request, not the account, so it is left out of the stored
    // record.
    const { signature: _signed, ...fields } = b;
    // The id comes after the spread so that the server's own value wins over one in the body. The
    // first account gets "s1".
    const account: Record<string, unknown> = { ...fields, id: `s${this.next++}` };
    this.accounts.push(account);
    return Promise.resolve(ApiResult.success<unknown>({ data: account }));
  }

  put(path: string, body: unknown) {
    this.calls.push(`PUT ${path}`);
    // Taking the last path segment works only for an encoded id: "a%2Fb%20c" decodes to "a/b c",
    // while a raw slash would leave just "b c".
    const id = decodeURIComponent(path.split('/').pop()!);
    const account = this.accounts.find((a) => a['id'] === id);
    if (account === undefined) return Promise.resolve(this.fail(404, 'NOT_FOUND'));
    Object.assign(account, body as object);
    return Promise.resolve(ApiResult.success<unknown>({ data: account }));
  }

  delete(path: string) {
    this.calls.push(`DELETE ${path}`);
    const id = decodeURIComponent(path.split('/').pop()!);
    // An unchanged length after the filter means no record had this id, which gives the 404.
    const before = this.accounts.length;
    this.accounts = this.accounts.filter((a) => a['id'] !== id);
    if (this.accounts.length === before) return Promise.resolve(this.fail(404, 'NOT_FOUND'));
    return Promise.resolve(ApiResult.success<unknown>({}));
  }
}

function bank(options: { confirm?: boolean } = {}) {
  const server = new FakeAccountsServer();
  const store = new SecureStore(new SecureStorageDouble());
  const confirmations: string[] = [];
  const repository = new BankAccountRepository({
    api: new BankAccountsApi(server),
    store,
    clock: new FakeClock(NOW),
    // Logs what the user would be asked to confirm, such as "ADD new 0123456789 GTBank", then
    // answers at once with a fixed signature.
    confirm: (operation, number, bankName, id) => {
      confirmations.push(`${operation} ${id ?? 'new'} ${number} ${bankName}`);
      return Promise.resolve(
        options.confirm === false ? null : { keyId: 'k', challengeId: 'c', value: 'sig' },
      );
    },
    explainSignatureError: (code) =>
      Promise.resolve(code === 'SIGNATURE_REQUIRED' ? 'Set this phone up again.' : null),
  });
  const db = openAppDatabaseInMemory();
  const accounts = new BankAccountsViewModel(() => db.appDao);
  const controller = new BankAccountsController(repository, accounts);
  return { server, store, repository, confirmations, accounts, controller };
}

const input = (number: string, bankName = 'GTBank', isPrimary = false) => ({
  accountName: 'Ada Obi',
  accountNumber: number,
  bankName,
  isPrimary,
});
/**
 * A local row is the same data as an input plus its id.
 */
const item = (id: string, number: string, bankName = 'GTBank', isPrimary = false) => ({
  id,
  ...input(number, bankName, isPrimary),
});

describe('bank account repository', () => {
  it('confirms a new account, and sends one the server holds unsigned', async () => {
    const b = bank();
    expect(await b.repository.add(input('0123456789'))).toEqual({
      ok: true,
      message: 'Account ending 6789 saved.',
    });
    expect(b.confirmations).toEqual(['ADD new 0123456789 GTBank']);
    // Loads the server's list before the second add, which spells the same account differently.
    // Both spellings give the key 0123456789|gtbank, so that add goes out unsigned.
    await b.repository.refreshServerAccounts();
    expect((await b.repository.add(input('0123 456 789', 'gtbank'))).ok).toBe(true);
    expect(b.server.calls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /api/v1/users/bank-accounts signed',
      'POST /api/v1/users/bank-accounts',
    ]);
    // Two adds of one account leave a single seen key.
    expect(JSON.parse((await b.store.read(SEEN_ACCOUNTS_KEY))!)).toEqual(['0123456789|gtbank']);
  });

  it('keeps the row on the phone with the reason when the server is away or refuses', async () => {
    const b = bank();
    b.server.offline = true;
    expect((await b.repository.add(input('0123456789'))).message).toBe(
      "Bank account saved on this phone. It's saved for withdrawals when you're back online.",
    );
    expect(await b.repository.remove(input('0123456789'))).toBe(
      'You need to be online to remove a bank account.',
    );
    // The new details come first, the account being replaced second.
    expect((await b.repository.change(input('1111111111'), input('0123456789'))).message).toBe(
      'You need to be online to change a bank account.',
    );
  });

  it('asks a confirmation for a new number, none for a new name, and encodes the id', async () => {
    const b = bank();
    // The slash and the space in the id make a missing encoding show up in the PUT path.
    b.server.accounts.push({
      id: 'a/b c',
      accountNumber: '0123456789',
      bankName: 'GTBank',
      accountName: 'Ada',
    });
    // Number and bank stay the same and only the holder's name differs, so the account key doesn't
    // change and no confirmation is asked.
    await b.repository.change(
      { ...input('0123456789'), accountName: 'Ada Obi' },
      input('0123456789'),
    );
    expect(b.confirmations).toEqual([]);
    expect(await b.repository.change(input('9999999999'), input('0123456789'))).toEqual({
      ok: true,
      message: 'Bank account updated.',
    });
    // The confirmation carries the raw id, while the path below carries the encoded one.
    expect(b.confirmations).toEqual(['CHANGE a/b c 9999999999 GTBank']);
    expect(b.server.calls).toContain('PUT /api/v1/users/bank-accounts/a%2Fb%20c');
  });

  it('mirrors: registers 10-digit local accounts, never deletes on an empty list, copies the rest', async () => {
    const b = bank();
    await b.accounts.addLocal(item('1', '0123456789', 'GTBank', true));
    await b.accounts.addLocal(item('2', '0123456789', 'Zenith Bank'));
    // Marks the Zenith account as one the server once held, while the GTBank row stays unseen.
    // That difference decides which of the two the mirroring registers. It must be written before
    // the first sync.
    await b.store.write(SEEN_ACCOUNTS_KEY, JSON.stringify(['0123456789|zenithbank']));
    await b.controller.syncToLocalOnce();
    // The server list was empty: the seen Zenith account stays; the GTBank one was registered.
    expect(b.accounts.items.map((i) => i.id).sort()).toEqual(['1', '2']);
    expect(b.server.calls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /api/v1/users/bank-accounts',
    ]);
    // The server now holds two accounts: the GTBank one registered by the first sync, and this
    // one, which the phone doesn't have yet. Its local copy gets the id "srv-x9".
    b.server.accounts.push({
      id: 'x9',
      accountNumber: '5555555555',
      bankName: 'UBA',
      accountName: 'Ada Obi',
    });
    await b.controller.syncToLocalOnce();
    // Now the list isn't empty: the seen-and-gone Zenith account is removed, UBA is copied.
    expect(b.accounts.items.map((i) => [i.id, i.isPrimary])).toEqual([
      ['1', true],
      ['srv-x9', false],
    ]);
    expect(b.controller.state.size).toBe(2);
  });

  it('stops registering at the first SIGNATURE_REQUIRED of a mirroring', async () => {
    const b = bank();
    b.server.requireSignature = true;
    // The first number is refused with SIGNATURE_REQUIRED. The second also has 10 digits and would
    // be tried next, so a single POST proves the stop; the third has only nine.
    const result = await b.repository.reconcileSigned([
      input('0123456789'),
      input('1111111111'),
      input('123456789'),
    ]);
    expect(result.removedKeys).toEqual([]);
    expect(b.server.calls.filter((c) => c.startsWith('POST'))).toHaveLength(1);
  });

  it('gives a withdrawal the server account, registering an unknown one; offline gives none', async () => {
    const b = bank();
    const account = await b.repository.accountForWithdrawal(input('0123456789'));
    expect(account?.id).toBe('s1');
    expect(b.confirmations).toEqual(['ADD new 0123456789 GTBank']);
    b.server.offline = true;
    expect(await b.repository.accountForWithdrawal(input('2222222222'))).toBeNull();
    // Back online first, so that the rejection below comes from the emptied list and not from a
    // lost connection.
    b.server.offline = false;
    b.server.accounts = [];
    await expect(
      b.repository.recheckForWithdrawal(account!, input('0123456789')),
    ).rejects.toMatchObject({
      code: 'ACCOUNT_CHANGED',
    });
  });

  it('refuses a withdrawal to an account whose wait is not over', async () => {
    const b = bank();
    // The wait ends 60 seconds after the fake clock's time, so the account is known to the server
    // but not usable yet.
    b.server.accounts.push({
      id: 's7',
      accountNumber: '0123456789',
      bankName: 'GTBank',
      withdrawals: { usableFrom: new Date(NOW + 60_000).toISOString() },
    });
    // Turns the rejection into a value so that its class and code can both be checked. If the call
    // resolved instead, the class check would fail.
    const error = await b.repository
      .accountForWithdrawal(input('0123456789'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WithdrawalAccountsError);
    expect((error as WithdrawalAccountsError).code).toBe('NEW_ACCOUNT_WAIT');
  });
});

describe('local bank accounts', () => {
  it('makes the first remaining account primary when the primary is deleted', async () => {
    const b = bank();
    await b.accounts.addLocal(item('1', '1111111111', 'Zenith Bank', true));
    await b.accounts.addLocal(item('2', '2222222222', 'Access Bank'));
    await b.accounts.addLocal(item('3', '3333333333', 'UBA'));
    // Access Bank comes before UBA in the list, so it takes over the primary mark.
    await b.accounts.removeLocal('1');
    expect(b.accounts.items.map((i) => [i.bankName, i.isPrimary])).toEqual([
      ['Access Bank', true],
      ['UBA', false],
    ]);
    // Moves the mark by id to an account that is not first, so list order alone can't explain the
    // result.
    await b.accounts.makePrimary('3');
    expect(b.accounts.primary?.id).toBe('3');
  });
});
