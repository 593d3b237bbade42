/*
 * Runs the home view-model as the app's providers wire it, on a test phone whose connectivity
 * monitor is replaced by null. One group keeps a profile through the session service and checks
 * whether the home asks for more. The other records offline payments in the phone's database,
 * loads the home and checks the listed ids and the balance. In both, the data is stored before the
 * view-model is first read, and each case gets a new phone, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { wholeNaira } from '../../core/money';
import { overrideWith } from '../../core/providers/provider_container';
import { TestPhone } from '../../testing/test_phone';
import { sessionServiceProvider, UserProfile } from '../auth';
import { homeConnectivityProvider, homeViewModelProvider } from './home_providers';

/**
 * Complete except for an identity number: with neither `bvn` nor `nin`, it still counts as
 * unfinished.
 */
const READY = {
  id: '0b6c7f0e-1111-4aaa-8bbb-000000000001',
  phoneNumber: '+2348031234567',
  phoneVerified: true,
  isDeviceBound: true,
  fullName: 'Ada Obi',
  dateOfBirth: '1990-04-12',
};

async function needsProfile(kept: Record<string, unknown> | null): Promise<boolean> {
  const phone = new TestPhone(null, {
    overrides: [overrideWith(homeConnectivityProvider, () => null)],
  });
  // With null nothing is kept, which tests the account that has no stored profile; the provider
  // counts that as not complete.
  if (kept !== null)
    await phone.container.read(sessionServiceProvider).keepProfile(UserProfile.fromJson(kept));
  const home = phone.container.read(homeViewModelProvider);
  await home.loadProfile();
  return home.state.needsProfile;
}

describe('the home view-model of the app', () => {
  it('asks for the profile until the kept one is complete (a BVN or NIN with the rest)', async () => {
    expect(await needsProfile({ ...READY, bvn: '22212345678' })).toBe(false);
    expect(await needsProfile({ ...READY, nin: '12345678901' })).toBe(false);
    expect(await needsProfile(READY)).toBe(true);
    // An identity number doesn't make up for another missing field.
    expect(await needsProfile({ ...READY, bvn: '22212345678', dateOfBirth: null })).toBe(true);
    expect(await needsProfile(null)).toBe(true);
  });
});

describe("the home's list of offline payments", () => {
  // Pads the number to twelve digits, so 2 gives an id ending in 000000000002 and the whole keeps
  // the shape of a UUID.
  const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const T = Date.UTC(2026, 11, 28, 9);

  async function phoneWith(
    rows: readonly { n: number; role: string; amount: number; status?: string; at: number }[],
  ) {
    const phone = new TestPhone(null, {
      overrides: [overrideWith(homeConnectivityProvider, () => null)],
    });
    for (const row of rows) {
      await phone.db.recordOfflineTransaction({
        amount: wholeNaira(row.amount),
        localTimestamp: new Date(row.at),
        role: row.role,
        transactionId: id(row.n),
      });
      // Recording takes no status, so a row that needs another one is updated directly afterwards,
      // found by its transaction id.
      if (row.status !== undefined)
        await phone.db.run(
          [
            {
              sql: 'UPDATE offline_transactions SET sync_status = ? WHERE transaction_id = ?;',
              params: [row.status, id(row.n)],
              rows: false,
            },
          ],
          { writes: [] },
        );
    }
    const home = phone.container.read(homeViewModelProvider);
    await home.loadData(false);
    return home.state;
  }

  // Rows are given oldest first and expected newest first: id(2), a minute later, precedes id(1).
  // Received money adds and sent money subtracts, so 300 received and 700 sent give -400.
  it.each([
    [
      'a settled send is no longer counted',
      [
        { n: 1, role: 'SENDER', amount: 700, status: 'SYNCED', at: T },
        { n: 2, role: 'RECEIVER', amount: 300, at: T + 60_000 },
      ],
      [id(2)],
      300,
    ],
    [
      'pending payments of both sides',
      [
        { n: 1, role: 'SENDER', amount: 700, at: T },
        { n: 2, role: 'RECEIVER', amount: 300, at: T + 60_000 },
      ],
      [id(2), id(1)],
      -400,
    ],
    [
      'a payment in review stays listed',
      [{ n: 3, role: 'RECEIVER', amount: 50, status: 'REQUIRES_ADMIN_REVIEW', at: T }],
      [id(3)],
      50,
    ],
    ['nothing recorded', [], [], 0],
  ])('%s', async (_, rows, ids, balance) => {
    const state = await phoneWith(rows);
    expect(state.transactions.map((t) => t.id)).toEqual(ids);
    expect(state.onlineBalance).toBe(balance);
  });
});
