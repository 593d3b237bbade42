/*
 * Checks when the settings page offers its Cash point row, by rendering that page over a fixture
 * with a scripted server and a local store. settingsWith puts the fixture's API in the provider
 * and waits for the page to settle, so answers and notes must be in place before it is called.
 * Either an active cash point from the server or a cash-in noted on the phone brings the row.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, screen } from '@testing-library/react';
import { ApiResult } from '../../core/api_result';
import { overrideWith } from '../../core/providers/provider_container';
import { ScreenFixture } from '../../features/auth/testing/screen_fixture';
import { SettingsPage } from './profile_page';
import { cashPointApiProvider } from '../../features/business/cash_point';
import {
  CashPointFixture,
  failure,
  quote,
  USER,
} from '../../features/business/cash_point/testing/cash_point_fixture';

async function settingsWith(f: CashPointFixture) {
  const screenFixture = new ScreenFixture({
    overrides: [overrideWith(cashPointApiProvider, () => f.api)],
  });
  await screenFixture.show({ build: () => <SettingsPage /> });
  await screenFixture.settle();
  return screenFixture;
}

describe("the settings page's Cash point row", () => {
  afterEach(cleanup);

  it('is not there, and takes no room, for a customer who is not a cash point', async () => {
    const f = new CashPointFixture();
    f.server.answer(failure(404, 'NOT_FOUND'));
    await settingsWith(f);
    expect(screen.queryByText('Cash point')).toBeNull();
    expect(screen.queryByText("Take cash and top up customers' balances")).toBeNull();
  });

  it('shows for a cash point, and for a phone that keeps a cash-in in doubt', async () => {
    const point = new CashPointFixture();
    point.server.answer(
      ApiResult.success({ data: { available: true, cashPoint: { status: 'ACTIVE' } } }),
    );
    await settingsWith(point);
    expect(screen.getByText("Take cash and top up customers' balances")).toBeTruthy();
    // The first page must go before the second is rendered, or its row would satisfy the last
    // query.
    cleanup();

    const held = new CashPointFixture();
    // The note is stored first and the server then answers 404, so only the note can bring the
    // row.
    await held.store.noteBeforeSending(USER, quote('c1'));
    held.server.answer(failure(404, 'NOT_FOUND'));
    await settingsWith(held);
    expect(screen.getByText('Cash point')).toBeTruthy();
  });
});
