/*
 * Covers the wording of the banner, then mounts the banner and the answer page together on one
 * test phone whose server is a function supplied by the test. Both components read the same
 * provider, so one load drives them both and a retry on the page also brings the banner back. The
 * recorded calls then show what a tap sent, or that it sent nothing.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult, NetworkException } from '../../core/api_result';
import type { PendingAnswer } from './disputes_api';
import { nairaText } from './dispute_texts';
import { ReturnRequestBanner, returnRequestsBannerTexts } from './return_request_banner';
import { ReturnRequestsPage } from './return_requests';
import { disputeScreens, type Answer } from './testing/dispute_screens';

/**
 * An already parsed request for the wording tests. Amounts are in kobo, so 150_000 is ₦1,500, and
 * the overrides are spread last so that they win over the defaults.
 */
const request = (id: string, fields: Partial<PendingAnswer> = {}): PendingAnswer => ({
  id,
  requestRef: null,
  amountKobo: 150_000,
  kind: 'returnRequest',
  payerName: 'Ada Obi',
  answerBy: null,
  ...fields,
});

/**
 * A raw server reply, with kinds in upper case. The extra CONFIRM_RECEIPT entry must be filtered
 * out: `checks('r1')` carries two checks but has to give the banner for one request.
 */
const checks = (...ids: string[]) =>
  ApiResult.success({
    checks: [
      ...ids.map((id) => ({
        id,
        kind: 'RETURN_REQUEST',
        amountKobo: 150_000,
        payerName: 'Ada Obi',
      })),
      { id: 'confirm-1', kind: 'CONFIRM_RECEIPT', requestRef: 'ab' },
    ],
  });

/**
 * Puts the banner and the page on one route so that a test can watch both react to the same load.
 * The returned `calls` list keeps growing as the test taps.
 */
async function page(answer: Answer) {
  const t = await disputeScreens(answer);
  await t.open({
    name: 'Home',
    build: () => (
      <>
        <ReturnRequestBanner />
        <ReturnRequestsPage />
      </>
    ),
  });
  return t;
}

describe('return requests', () => {
  it('words the banner for one request and for several', () => {
    expect(returnRequestsBannerTexts([request('a', { amountKobo: 150_050 })])).toEqual({
      title: 'Was this payment meant for you?',
      subtitle: '\u2068Ada Obi\u2069 says they sent you ₦1,500.50 by mistake.',
    });
    expect(returnRequestsBannerTexts([request('a', { payerName: null })]).subtitle).toBe(
      '\u2068Someone\u2069 says they sent you ₦1,500 by mistake.',
    );
    expect(returnRequestsBannerTexts([request('a'), request('b'), request('c')])).toEqual({
      title: '3 payments may have been sent to you by mistake',
      subtitle: 'Tap to answer.',
    });
    expect(nairaText(150_000)).toBe('₦1,500');
  });

  it('lists only return requests; "Cancel" sends nothing and leaves the buttons enabled', async () => {
    const t = await page(() => checks('r1', 'r2', 'r3'));
    expect(await screen.findByText('3 payments may have been sent to you by mistake')).toBeTruthy();
    expect(document.querySelectorAll('[data-return-request]').length).toBe(3);
    // Each card has buttons with the same names, so a query over the whole screen would match
    // three of them and throw.
    const card = within(document.querySelector('[data-return-request="r1"]') as HTMLElement);
    fireEvent.click(card.getByRole('button', { name: 'Return it' }));
    expect(await screen.findByText('Return ₦1,500?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Cancel' })));
    // Loading the list is recorded as a GET, so only the POSTs tell whether an answer was sent.
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
    expect(card.getByRole('button', { name: 'Return it' })).toHaveProperty('disabled', false);
  });

  it('asks the app PIN on a page named after the return before sending it', async () => {
    const t = await page(() => checks('r1'));
    fireEvent.click(await screen.findByRole('button', { name: 'Return it' }));
    // The card and the dialog both have a "Return it" button. The dialog is found by its title and
    // the second click is scoped to it.
    const dialog = (await screen.findByText('Return ₦1,500?')).closest(
      '[data-dialog]',
    ) as HTMLElement;
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'Return it' })),
    );
    // The match is on the full text, so the dialog's title, which ends in a question mark, can't
    // satisfy it: this is the PIN page.
    expect(await screen.findByText('Return ₦1,500')).toBeTruthy();
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });

  it('keeps the card with the server message after a refusal of "It was for me"', async () => {
    // Loading still succeeds here, so just the answer itself is refused.
    const t = await page((call) =>
      call.method === 'GET'
        ? checks('r1')
        : ApiResult.failure(new ApiException({ message: 'Already answered', status: 409 })),
    );
    fireEvent.click(await screen.findByRole('button', { name: 'It was for me' }));
    const dialog = (await screen.findByText('Keep ₦1,500?')).closest(
      '[data-dialog]',
    ) as HTMLElement;
    await act(async () =>
      fireEvent.click(within(dialog).getByRole('button', { name: 'It was for me' })),
    );
    expect(await screen.findByText('Already answered')).toBeTruthy();
    // The POST is still the last call because the list is reloaded only after an accepted answer.
    expect(t.calls.at(-1)).toEqual({
      method: 'POST',
      path: '/api/v1/disputes/r1/answer',
      body: { returnIt: false },
    });
    const card = within(document.querySelector('[data-return-request="r1"]') as HTMLElement);
    for (const name of ['It was for me', 'Return it'])
      expect(card.getByRole('button', { name })).toHaveProperty('disabled', false);
  });

  it('hides the banner after a failed load while the page offers "Try again"', async () => {
    // The answer function reads this flag on each call, so flipping it makes the next load succeed
    // on the same phone.
    let fail = true;
    await page(() =>
      fail ? ApiResult.failure(new NetworkException({ message: '' })) : checks('r1'),
    );
    expect(await screen.findByText("Couldn't load payment checks")).toBeTruthy();
    expect(document.querySelector('[data-banner="ReturnRequestBanner"]')).toBeNull();
    fail = false;
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    await waitFor(() =>
      expect(document.querySelector('[data-banner="ReturnRequestBanner"]')).not.toBeNull(),
    );
    expect(screen.getByText('Was this payment meant for you?')).toBeTruthy();
  });
});
