/*
 * Renders the branches, managed-branches and takings pages against scripted server answers, and
 * checks both what is drawn and which requests went out. Five of the six tests start from `shown`,
 * which puts one fake owner's client behind both API providers. They queue the answers first, then
 * show the page, and settle after each action so that its answers are on screen before the next
 * look-up. The last test bypasses that fake and hands the takings page a hand-made scope, because
 * it must decide in which order two days' answers arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { overrideWith } from '../../core/providers/provider_container';
import { cashierPhonesApiProvider, managedBranchesApiProvider } from './business_providers';
import { ManagedBranchesApi } from './managed_branches/managed_branches_api';
import { ManagedBranchesPage } from './managed_branches/managed_branches_page';
import { BranchesPage } from './owner/branches_page';
import { TakingsPage } from './takings/takings_page';
import { BranchTakingsScope, type TakingsScope } from './takings/takings_scope';
import { readTakingsDay, type TakingsDay } from './takings/takings_records';
import { fakeOwner } from './testing/business_fakes';
import { ScreenFixture } from './testing/business_screen_fixture';

// Unmounts what the test rendered. Test ids such as `day-order` recur from test to test, so a page
// left mounted could be found by the next test's `screen` look-ups.
afterEach(cleanup);

/**
 * Prepares the fixture without rendering: the returned `show` does that, which leaves the test
 * time to queue answers before the page sends its first requests. `build` must not run earlier
 * either, since the callers' closures read the very `t` that this promise is about to give them.
 */
async function shown(build: () => React.ReactNode) {
  const owner = fakeOwner();
  // Built over the same `owner.api`, so the managers' requests are answered by, and recorded in,
  // `owner.client` too.
  const managed = new ManagedBranchesApi(owner.api);
  const fixture = new ScreenFixture({
    overrides: [
      overrideWith(cashierPhonesApiProvider, () => owner.api),
      overrideWith(managedBranchesApiProvider, () => managed),
    ],
  });
  return { fixture, owner, managed, show: () => fixture.show({ name: 'Test', build }) };
}

/**
 * Advancing by 0 lets work that is already due finish without waiting out a timer, and `act`
 * applies the React updates that follow. Without it the next look-up would still see the page as
 * it was before the answer.
 */
async function settle(fixture: ScreenFixture) {
  await act(async () => {
    await fixture.advance(0);
  });
}

/**
 * GETs are left out, so a page's loads and reloads do not disturb a test's exact list of what it
 * changed on the server.
 */
const posts = (calls: readonly { method: string; path: string }[]) =>
  calls.filter((c) => c.method === 'POST').map((c) => c.path);

describe('the branches page', () => {
  // Leaves out `adding`, which each test spreads in with the value it is about.
  const branches = {
    branches: [
      {
        id: 'b1',
        name: 'Ikeja',
        phones: 1,
        managers: [{ id: 'm1', status: 'ACTIVE', name: 'Bayo Ade', phoneLast4: '4567' }],
      },
    ],
  };

  it('with adding off: add, rename and invite are disabled, removing a manager still works', async () => {
    const t = await shown(() => <BranchesPage api={t.owner.api} />);
    // The list is queued twice: one answer for the first load, one for the reload after the
    // removal.
    t.owner.client
      .answer('GET /api/v1/cashiers/branches', 200, { ...branches, adding: false })
      .answer('POST /api/v1/cashiers/managers/m1/remove', 200, {})
      .answer('GET /api/v1/cashiers/branches', 200, { ...branches, adding: false });
    await t.show();
    await settle(t.fixture);
    screen.getByText("Adding branches isn't available yet.");
    for (const id of ['branch-add', 'branch-rename-b1', 'branch-invite-b1'])
      expect(screen.getByTestId<HTMLButtonElement>(id).disabled).toBe(true);
    expect(screen.getByTestId<HTMLButtonElement>('branch-remove-b1').disabled).toBe(false);
    // The two escapes are Unicode's directional isolates, which keep a name written right to left
    // from reordering the sentence around it. `getByText` compares the whole text, so they have to
    // be spelled out here.
    screen.getByText('\u2068Bayo Ade\u2069: manages this branch');
    fireEvent.click(screen.getByTestId('manager-remove-m1'));
    await settle(t.fixture);
    screen.getByText('Remove Bayo Ade?');
    fireEvent.click(screen.getByTestId('manager-remove-ok'));
    await settle(t.fixture);
    // Comparing the whole list proves that exactly one change went out, and that the first click
    // only opened the question.
    expect(posts(t.owner.client.calls)).toEqual(['/api/v1/cashiers/managers/m1/remove']);
  });

  it('renaming a branch to its own name, blanks around it, sends nothing', async () => {
    const t = await shown(() => <BranchesPage api={t.owner.api} />);
    t.owner.client.answer('GET /api/v1/cashiers/branches', 200, { ...branches, adding: true });
    await t.show();
    await settle(t.fixture);
    fireEvent.click(screen.getByTestId('branch-rename-b1'));
    await settle(t.fixture);
    const field = screen.getByTestId<HTMLInputElement>('branch-name');
    expect(field.value).toBe('Ikeja');
    // One blank before and two after: trimmed, it equals the current name, so "OK" has nothing to
    // save.
    fireEvent.change(field, { target: { value: ' Ikeja  ' } });
    fireEvent.click(screen.getByTestId('branch-name-ok'));
    await settle(t.fixture);
    expect(posts(t.owner.client.calls)).toEqual([]);
  });
});

describe('the managed-branches page', () => {
  it('a needs message disables "Accept"; "Decline" still works', async () => {
    // The page gets no API as a prop, so the client it uses is the one `shown` put behind the
    // provider.
    const t = await shown(() => <ManagedBranchesPage />);
    const list = {
      invitations: [{ id: 'i1', branch: { name: 'Ikeja' }, business: { name: 'Ada Stores' } }],
      needs: { message: 'Verify your ID to manage a branch.' },
    };
    // After the decline the list is read again. The second answer is an empty object, with neither
    // `invitations` nor `needs`, and the page must read that as nothing waiting.
    t.owner.client
      .answer('GET /api/v1/managed-branches', 200, list)
      .answer('POST /api/v1/managed-branches/invitations/i1/decline', 200, {})
      .answer('GET /api/v1/managed-branches', 200, {});
    await t.show();
    await settle(t.fixture);
    screen.getByText('Verify your ID to manage a branch.');
    screen.getByText('\u2068Ada Stores\u2069 invites you to manage its branch \u2068Ikeja\u2069.');
    expect(screen.getByTestId<HTMLButtonElement>('invite-accept-i1').disabled).toBe(true);
    fireEvent.click(screen.getByTestId('invite-decline-i1'));
    await settle(t.fixture);
    expect(posts(t.owner.client.calls)).toEqual([
      '/api/v1/managed-branches/invitations/i1/decline',
    ]);
    screen.getByText("You don't manage a branch, and no invitation is waiting.");
  });
});

describe("a manager's takings page", () => {
  it('has no push section, and a download while offline says so and can be tried again', async () => {
    const t = await shown(() => (
      <TakingsPage scope={new BranchTakingsScope(t.managed, 'b1', 'Ikeja')} />
    ));
    // 150,000 kobo is ₦1,500.00, the sum looked for below.
    t.owner.client
      .answer('GET /api/v1/managed-branches/b1/day', 200, {
        totals: { paid: 1, paidKobo: 150_000 },
      })
      .answer('GET /api/v1/managed-branches/b1/payments', 200, { payments: [] });
    await t.show();
    await settle(t.fixture);
    screen.getByText('Taken: ₦1,500.00 (1 payment)');
    screen.getByText('No payments on this day.');
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw before
    // anything could be expected.
    expect(screen.queryByTestId('day-push')).toBeNull();
    // The page opens on today, and there is no later day to go to.
    expect(screen.getByTestId<HTMLButtonElement>('day-after').disabled).toBe(true);
    // Only the shape of the date is checked, so the test holds on whatever day the fixture's clock
    // shows.
    expect(screen.getByTestId('day-shown').textContent).toMatch(/^Today, \d{4}-\d{2}-\d{2}$/);
    fireEvent.click(screen.getByTestId('day-download'));
    await settle(t.fixture);
    expect(t.fixture.snackBars.getSnapshot()?.text).toBe('You need to be online for this.');
    // The refusal must not leave the button locked, or the download could not be tried again once
    // online.
    expect(screen.getByTestId<HTMLButtonElement>('day-download').disabled).toBe(false);
    // The refusal came from the page itself: no request for the day's file was recorded.
    expect(t.owner.client.calls.some((c) => c.method === 'GET' && c.path.includes('day-end'))).toBe(
      false,
    );
  });

  it('searches by a normalised order number, and refuses one outside the rule without asking', async () => {
    const t = await shown(() => (
      <TakingsPage scope={new BranchTakingsScope(t.managed, 'b1', 'Ikeja')} />
    ));
    const key = 'GET /api/v1/managed-branches/b1/payments';
    // Two pairs of answers, day and payments: the first pair for opening the page, the second for
    // the search, which reads both again.
    t.owner.client
      .answer('GET /api/v1/managed-branches/b1/day', 200, {})
      .answer(key, 200, { payments: [] })
      .answer('GET /api/v1/managed-branches/b1/day', 200, {})
      .answer(key, 200, { order: 'AB 12', payments: [] });
    await t.show();
    await settle(t.fixture);
    // The outer blanks go, the two inner ones become one and the letters become capitals: "AB 12".
    fireEvent.change(screen.getByTestId('day-order'), { target: { value: '  ab  12 ' } });
    fireEvent.click(screen.getByTestId('day-order-find'));
    await settle(t.fixture);
    screen.getByText('No payment with the order number AB 12 on this day.');
    // A function, so that each call filters the requests recorded up to then.
    const queries = () =>
      t.owner.client.calls.filter((c) => c.path.endsWith('/payments')).map((c) => c.query);
    // Entry 0 is the page's first load and entry 1 the search. `toMatchObject` lets the query
    // carry other fields besides `order`.
    expect(queries()[1]).toMatchObject({ order: 'AB 12' });
    fireEvent.change(screen.getByTestId('day-order'), { target: { value: 'café' } });
    fireEvent.click(screen.getByTestId('day-order-find'));
    await settle(t.fixture);
    screen.getByText('An order number has 1 to 40 letters, digits, spaces and # - _ / . :');
    // Still two: "café" was refused before any request, because its é is outside the rule.
    expect(queries()).toHaveLength(2);
  });
});

describe('the takings page changing day', () => {
  it('drops the answers of a day no longer shown, even when they come last', async () => {
    // Holds the resolver of each day asked for, keyed by the day's text, so the test can answer
    // the days in the order it chooses.
    const pending = new Map<string, (day: TakingsDay) => void>();
    const dayOf = (paidKobo: number): TakingsDay =>
      readTakingsDay({ totals: { paid: 1, paidKobo } });
    const scope: TakingsScope = {
      title: 'Close the day',
      showsBranches: false,
      ownerApi: null,
      // The promise stays open until the test calls the stored resolver.
      day: (day) => new Promise((resolve) => pending.set(day, resolve)),
      payments: async () => ({ order: null, payments: [], more: false }),
      csv: async () => new Uint8Array(),
    };
    const fixture = new ScreenFixture();
    await fixture.show({ name: 'Takings', build: () => <TakingsPage scope={scope} /> });
    await settle(fixture);
    // A Map keeps insertion order, so the first key is the day the page opened on.
    const today = [...pending.keys()][0] ?? '';
    fireEvent.click(screen.getByTestId('day-before'));
    await settle(fixture);
    // For a day other than today the page shows the bare date, without the "Today, " prefix, so
    // this text is also the key into `pending`.
    const yesterday = screen.getByTestId('day-shown').textContent;
    expect(yesterday).not.toContain(today);
    // Yesterday's answer first, then today's late one.
    pending.get(yesterday)!(dayOf(20_000));
    await settle(fixture);
    pending.get(today)!(dayOf(990_000));
    await settle(fixture);
    // Yesterday's 20,000 kobo is ₦200.00. Had today's late 990,000 replaced it, this would read
    // ₦9,900.00 under yesterday's date.
    expect(screen.getByTestId('day-taken').textContent).toBe('Taken: ₦200.00 (1 payment)');
  });
});
