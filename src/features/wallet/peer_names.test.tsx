// Names another person chose, or the server sent, can end in a right-to-left override (U+202E):
// shown unisolated, the words after such a name read backwards. Each page keeps the name in its
// own isolate and the words around it outside.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { openAppDatabaseInMemory } from '../../core/database/testing/in_memory_database';
import { overrideWith } from '../../core/providers/provider_container';
import { databaseProvider } from '../../services/core_providers';
import { isolate, withoutDirectionControls } from '../../ui/widgets/peer_text';
import { MIXED_SCRIPT_PAYER, nameMixesScripts } from '../screening';
import { ActivityItem } from './activity_item';
import { ActivityRow, activitySecondLine } from './activity_row';
import { PaymentSuccessPage } from './payment_pages';
import { ScreenFixture } from './testing/screen_fixture';
import { TransactionDetailsSheet } from './wallet_sheets';

const HOSTILE = 'Ada Obi\u202E';

const RECEIVED_JSON = {
  id: 't1',
  title: 'Payment received',
  direction: 'IN',
  amountKobo: 150_000,
  status: 'COMPLETED',
  at: '2026-03-03T13:05:00Z',
  counterparty: { name: HOSTILE },
};
const received = ActivityItem.fromJson(RECEIVED_JSON);

async function show(page: ReactNode): Promise<void> {
  const f = new ScreenFixture({
    overrides: [overrideWith(databaseProvider, () => openAppDatabaseInMemory())],
  });
  await f.show({ name: 'Page', build: () => page });
  await f.settle();
}

/** The element holding exactly the name: it must be an isolate of its own. */
function nameIsolate(): void {
  const holder = screen.getByText((_, el) => el?.tagName === 'BDI' && el.textContent === HOSTILE);
  expect(holder.getAttribute('dir')).toBe('auto');
}

describe('other people’s names are shown isolated', () => {
  afterEach(cleanup);

  it.each([
    [
      'a transaction’s details, "From" row',
      () => <TransactionDetailsSheet item={received} actions={{}} />,
    ],
    [
      'the payment-sent page, "sent to"',
      () => <PaymentSuccessPage amount={1_500} payeeName={HOSTILE} />,
    ],
  ])('%s', async (_, page) => {
    await show(page());
    nameIsolate();
  });

  it("a transaction's details say when the payer's name mixes alphabets", async () => {
    const mixed = ActivityItem.fromJson({
      ...RECEIVED_JSON,
      counterparty: { name: '\u0410da \u041Ebi' },
    });
    await show(<TransactionDetailsSheet item={mixed} actions={{}} />);
    await act(() => nameMixesScripts('\u0410da'));
    expect(await screen.findByText(MIXED_SCRIPT_PAYER, { exact: false })).toBeTruthy();
  });

  it('an activity row: the name is isolated inside its second line, the time after it', async () => {
    expect(activitySecondLine(received)).toBe(`From \u2068${HOSTILE}\u2069 · 14:05`);
    await show(<ActivityRow item={received} onTap={() => undefined} />);
    // The name and the time are parts of one line: a long name loses its end, never the time.
    const name = screen.getByText(`From \u2068${HOSTILE}\u2069`);
    expect(name.parentElement?.textContent).toBe(`From \u2068${HOSTILE}\u2069 · 14:05`);
    expect(name.style.textOverflow).toBe('ellipsis');
    expect((name.nextElementSibling as HTMLElement).style.flexShrink).toBe('0');
  });

  it.each([
    ['', ''],
    ['Ada', '\u2068Ada\u2069'],
    [HOSTILE, `\u2068${HOSTILE}\u2069`],
  ])('isolate(%j) is %j', (text, out) => {
    expect(isolate(text)).toBe(out);
  });

  it.each([
    [HOSTILE, 'Ada Obi'],
    ['\u2067عائشة\u2069 \u200fO\u202abi\u202c', 'عائشة Obi'],
    ['\u061cNgozi\u200e', 'Ngozi'],
    // Letters of either direction and everything else stay.
    ['عائشة · ₦1,500 − 3', 'عائشة · ₦1,500 − 3'],
  ])('a PDF cell of %j is written %j', (text, out) => {
    expect(withoutDirectionControls(text)).toBe(out);
  });
});
