/*
 * Exercises the move-back step of a log-out at two levels: the functions that only build text from
 * a failure, then the whole sequence with the wallet replaced by a ready-made promise. The
 * sequence cases differ in whether the page is still shown, because that decides if the customer
 * is told anything or the caller just gets a result.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { SnackBars } from '../../../ui/snack_bar';
import { CLOSED_BY_ZEMBRAVA } from '../../../core/common_texts';
import {
  moveBackBeforeLogout,
  notMovedText,
  onItsWayText,
  onItsWayTitle,
  type MoveBackFailure,
} from './move_back';

describe('moving the offline money back before a log-out', () => {
  it.each([
    [
      { kind: 'vault', code: 'partialSpend', message: '', userMessage: 'x' },
      /^Only part of your offline money left/,
    ],
    [
      { kind: 'vault', code: 'userCancelled', message: '', userMessage: null },
      /still signed in\. You cancelled the confirmation\.$/,
    ],
    [
      { kind: 'vault', code: 'hardwareBusy', message: '', userMessage: null },
      /\(hardwareBusy\)\.$/,
    ],
    [{ kind: 'missingPlugin', detail: '' }, /It couldn't be done \(missing plugin\)\.$/],
    [{ kind: 'platform', detail: 'E42' }, /\(platform: E42\)\.$/],
    [{ kind: 'timeout', detail: '' }, /\(timeout\)\.$/],
  ] as const)('a failure %j reads %s', (failure, text) => {
    expect(notMovedText(failure)).toMatch(text);
  });

  // The amount is in kobo, so 500_000 reads as ₦5,000. An outcome of "unknown" must read like
  // null, as money still travelling; another outcome string counts as a refusal.
  it('tells money on its way apart from money refused', () => {
    const base = { kind: 'moneyOnItsWay', amount: 500_000, keptToSendLater: true } as const;
    expect(onItsWayTitle({ ...base, outcome: 'unknown' })).toBe('On its way back');
    expect(onItsWayTitle({ ...base, outcome: 'rejected' })).toBe('Not moved back');
    expect(onItsWayText({ ...base, outcome: null })).toMatch(
      /^₦5,000(\.00)? has left the offline wallet and is on its way/,
    );
    // The outcome has to be null here, since a refusal is worded before `keptToSendLater` is
    // looked at.
    expect(onItsWayText({ ...base, outcome: null, keptToSendLater: false })).toMatch(
      /couldn't keep the payment/,
    );
  });

  // The closed wallet is recognised by its message, not by its code.
  it.each<[MoveBackFailure | null, string]>([
    [null, 'back'],
    [{ kind: 'moneyOnItsWay', amount: 1, outcome: null, keptToSendLater: true }, 'onItsWay'],
    [
      { kind: 'vault', code: 'closed', message: CLOSED_BY_ZEMBRAVA, userMessage: null },
      'closedByZembrava',
    ],
    [{ kind: 'vault', code: 'partialSpend', message: '', userMessage: null }, 'nothing'],
  ])('with the page closed meanwhile, %j gives %s', async (failure, result) => {
    const navigator = new AppNavigator();
    const outcome = await moveBackBeforeLogout(
      navigator,
      100,
      () => Promise.resolve(failure === null ? { moved: 100 } : { failure }),
      () => false,
      new SnackBars(),
    );
    expect(outcome).toBe(result);
    // Neither the progress entry nor a dialog may stay on the stack.
    expect(navigator.entries).toEqual([]);
  });

  it('a refused move keeps the customer signed in and says why', async () => {
    const navigator = new AppNavigator();
    const snackBars = new SnackBars();
    expect(
      await moveBackBeforeLogout(
        navigator,
        100,
        () => Promise.reject(new TypeError('boom')),
        () => true,
        snackBars,
      ),
    ).toBe('nothing');
    // A rejected move is reported by the error's type name; its message "boom" must not reach the
    // customer.
    expect(snackBars.getSnapshot()?.text).toBe(
      "Nothing was moved and you are still signed in. It couldn't be done (TypeError).",
    );
  });
});
