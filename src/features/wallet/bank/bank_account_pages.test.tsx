/*
 * Exercises the bank account pages as a user would, by label, role and visible text, with each
 * test rendering into its own ScreenFixture over an in-memory database. Accounts are seeded
 * straight through the view model read from the fixture's container, so the page and the
 * assertions look at the same state. Dialogs and pages are followed through the fixture's
 * navigator: a test checks which route is on top, closes it, and then settles so that the awaiting
 * page code can continue. That settling between steps matters, because each action on the pages
 * runs through several awaited calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { openAppDatabaseInMemory } from '../../../core/database/testing/in_memory_database';
import { overrideWith } from '../../../core/providers/provider_container';
import { databaseProvider } from '../../../services/core_providers';
import { ScreenFixture } from '../testing/screen_fixture';
import {
  BANK_PICKER_TITLE,
  BankAccountsScreen,
  banksMatching,
  LinkBankAccountScreen,
} from './bank_account_pages';
import { bankAccountsViewModelProvider } from './bank_providers';

/**
 * Puts the page up as the first route and returns the fixture, through which a test reaches the
 * container, navigator and snack bars.
 */
async function shown(build: () => React.ReactNode, name: string) {
  const f = new ScreenFixture({
    overrides: [overrideWith(databaseProvider, () => openAppDatabaseInMemory())],
  });
  await f.show({ name, build });
  await f.settle();
  return f;
}

/** Answers the PIN dialog on top with a right PIN. */
async function pinPassed(f: ScreenFixture) {
  await f.settle();
  // No PIN is typed: the PIN route is removed with the result true, the one value the pages accept
  // as a confirmed PIN.
  const top = f.navigator.top!;
  expect(top.route.name).toBe('PinCheck');
  await act(async () => {
    f.navigator.remove(top.key, true);
    await Promise.resolve();
  });
  await f.settle();
}

/**
 * Replaces the field's whole value in one change event, so a second call overwrites the first text
 * instead of adding to it.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('bank account pages', () => {
  afterEach(cleanup);

  it('filters the banks in any case, and nothing matches nothing', () => {
    expect(banksMatching('BANK')).toContain('Zenith Bank');
    expect(banksMatching('BANK')).not.toContain('Opay');
    expect(banksMatching('zzz')).toEqual([]);
  });

  it('checks the link form, does nothing without a bank, and refuses an account already linked', async () => {
    const f = await shown(() => <LinkBankAccountScreen />, 'LinkBankAccountScreen');
    const model = f.container.read(bankAccountsViewModelProvider);
    // Seeds the duplicate in the local model only; the form below later enters the same bank and
    // number.
    await model.addLocal({
      id: '1',
      bankName: 'GTBank',
      accountNumber: '0123456789',
      accountName: 'Ada Obi',
      isPrimary: true,
    });
    // Eleven digits is one too many and "Ad" is one character short of three, so a single tap must
    // show both errors.
    type('Account number', '01234567891');
    type('Account name', 'Ad');
    fireEvent.click(screen.getByRole('button', { name: 'Link account' }));
    await f.settle();
    expect(screen.getByText('Account number must be 10 digits')).toBeTruthy();
    expect(screen.getByText('Account name is too short')).toBeTruthy();

    // The spaces are dropped before counting, which leaves 10 digits. Both fields are now right,
    // so only the missing bank stops the form, before any PIN route opens.
    type('Account number', '0123 456 789');
    type('Account name', 'Ada Obi');
    fireEvent.click(screen.getByRole('button', { name: 'Link account' }));
    await f.settle();
    expect(f.topRouteName).toBe('LinkBankAccountScreen');

    fireEvent.click(screen.getByRole('button', { name: /Select bank/ }));
    await f.settle();
    // The sheet is named for what it asks, and each bank is announced as a button.
    const picker = screen.getByRole('dialog', { name: BANK_PICKER_TITLE });
    fireEvent.click(within(picker).getByRole('button', { name: 'GTBank' }));
    await f.settle();
    // The duplicate is looked for only after the PIN, so the PIN has to be answered before the
    // refusal can appear.
    fireEvent.click(screen.getByRole('button', { name: 'Link account' }));
    await pinPassed(f);
    expect(f.snackBars.getSnapshot()?.text).toBe('This account is already linked');
    expect(model.items).toHaveLength(1);
  });

  it.each([
    ['closes itself after 2 s, and the link page with it', false],
    ['closed sooner by the back action, closes nothing else at 2 s', true],
  ])('the "Account linked" confirmation %s', async (_, backSooner) => {
    const f = new ScreenFixture({
      overrides: [overrideWith(databaseProvider, () => openAppDatabaseInMemory())],
    });
    // Home lies under the link page so that closing one route too many would show in the list of
    // names.
    await f.show({ name: 'Home', build: () => <p>Home</p> });
    // Not awaited, since the push settles only when the link page closes.
    void f.navigator.push({
      name: 'LinkBankAccountScreen',
      build: () => <LinkBankAccountScreen />,
    });
    await f.settle();
    fireEvent.click(screen.getByRole('button', { name: /Select bank/ }));
    await f.settle();
    fireEvent.click(
      within(document.querySelector<HTMLElement>('[data-sheet="BankPickerSheet"]')!).getByText(
        'GTBank',
      ),
    );
    await f.settle();
    type('Account number', '0123 456 789');
    type('Account name', 'Ada Obi');
    fireEvent.click(screen.getByRole('button', { name: 'Link account' }));
    await pinPassed(f);
    // The link goes to the server first (unreachable here: the account stays on this phone).
    await waitFor(() => expect(f.topRouteName).toBe('AccountLinkedDialog'), { timeout: 5_000 });
    expect(screen.getByText('Your GTBank account has been added successfully')).toBeTruthy();
    const names = () => f.navigator.entries.map((e) => e.route.name);
    if (backSooner) {
      await f.advance(1_000);
      act(() => f.navigator.remove(f.navigator.top!.key));
      await f.settle();
      // The link page closes once the confirmation has, handing back the result.
      expect(names()).toEqual(['Home']);
      // Gives a late timer something to close by mistake: if the 2 s close still ran, "Other"
      // would be missing at the end.
      void f.navigator.push({ name: 'Other', build: () => <p>Other</p> });
      await f.settle();
    }
    // After an early close this brings the total to 3 s, past the 2 s mark; otherwise it reaches
    // the mark itself.
    await f.advance(2_000);
    await f.settle();
    expect(names()).toEqual(backSooner ? ['Home', 'Other'] : ['Home']);
  });

  it('offers "Set as primary" only on other accounts, and says so after the write', async () => {
    const f = await shown(() => <BankAccountsScreen />, 'BankAccountsScreen');
    const model = f.container.read(bankAccountsViewModelProvider);
    for (const [id, bankName, isPrimary] of [
      ['1', 'Access Bank', true],
      ['2', 'UBA', false],
    ] as const)
      await model.addLocal({
        id,
        bankName,
        accountNumber: `012345678${id}`,
        accountName: 'Ada Obi',
        isPrimary,
      });
    await f.settle();
    // Two accounts with one primary leave exactly one button, the one on UBA.
    expect(screen.getAllByRole('button', { name: 'Set as primary' })).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Set as primary' }));
    await pinPassed(f);
    expect(model.primary?.id).toBe('2');
    expect(f.snackBars.getSnapshot()).toMatchObject({
      text: 'UBA is now primary',
      kind: 'success',
    });
  });

  it('marks each account with its bank: initials for a bank with a logo, the bank icon otherwise', async () => {
    const f = await shown(() => <BankAccountsScreen />, 'BankAccountsScreen');
    const model = f.container.read(bankAccountsViewModelProvider);
    for (const [id, bankName] of [
      ['1', 'Guaranty Trust Bank'],
      ['2', 'Kuda Bank'],
    ] as const)
      await model.addLocal({
        id,
        bankName,
        accountNumber: `012345678${id}`,
        accountName: 'Ada Obi',
        isPrimary: id === '1',
      });
    await f.settle();
    // Pairs each logo path with its initials; null stands for a mark without initials, where the
    // icon is drawn.
    const marks = [...document.querySelectorAll<HTMLElement>('[data-logo]')].map((m) => [
      m.dataset['logo'],
      m.querySelector<HTMLElement>('[data-mark]')?.textContent ?? null,
    ]);
    expect(marks).toEqual([
      ['assets/banks/gtbank.png', 'GT'],
      ['assets/banks/default_bank.png', null],
    ]);
  });
});
