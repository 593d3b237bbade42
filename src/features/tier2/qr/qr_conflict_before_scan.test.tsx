/*
 * Taps through the dialogs shown before a payer's scan and checks when that scan may open. The
 * dependencies write their calls into one list, so a test can compare the answer and the order of
 * the steps. A running pause ends the flow before the session lookup; otherwise an open session
 * brings a dialog, and the button tapped decides the answer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ProviderScope } from '../../../ui/provider_scope';
import { TestPhone } from '../../../testing/test_phone';
import { pinResetPauseText } from '../vault_errors';
import {
  PIN_RESET_PAUSE_TITLE,
  resolveQrConflictBeforeScan,
  type QrConflictBeforeScanDeps,
} from './qr_conflict_before_scan';
import type { QrSession } from './qr_session';

/**
 * Lets awaited lookups and the renders they cause finish inside act, so a dialog is on the screen
 * before a test searches for it.
 */
const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

/**
 * Expires at 10 while the fixture's clock answers 0, so the request is still open and its dialog
 * offers the scan of a payment QR.
 */
const RECEIVE: QrSession = {
  role: 'receive',
  state: 'awaitingPayment',
  requestId: '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6',
  owner: 'a',
  createdAtMs: 0,
  qrExpiresAtMs: 10,
};

/**
 * Carries a payment QR, so the dialog has one to show again.
 */
const UNFINISHED: QrSession = {
  ...RECEIVE,
  role: 'send',
  state: 'authorized',
  paymentQr: '{"x":1}',
  amount: 1500,
  counterpartyName: 'Bayo',
};

/**
 * Overrides are spread last and replace a dependency whole, so a replaced one no longer records
 * its call. The session is a shorthand that currentSession answers.
 */
function mounted(over: Partial<QrConflictBeforeScanDeps> & { session?: QrSession | null }) {
  const navigator = new AppNavigator();
  render(
    <ProviderScope container={new TestPhone(null).container}>
      <NavigatorView navigator={navigator} />
    </ProviderScope>,
  );
  const calls: string[] = [];
  const deps: QrConflictBeforeScanDeps = {
    navigator,
    pause: { activeUntil: async () => null },
    // The comma expression records the call first, then gives the value; a test that names no
    // session gets null.
    currentSession: async () => (calls.push('lookup'), over.session ?? null),
    completeOpenSendSession: async (s) => void calls.push(`complete ${s.role}`),
    cancelOpenSession: async () => (calls.push('cancel'), true),
    showUnfinishedPaymentQr: async () => (calls.push('show QR'), true),
    openReceiveScan: () => void calls.push('receive scan'),
    isMounted: () => true,
    nowMs: () => 0,
    ...over,
  };
  return { deps, calls };
}

const tap = async (name: string) => {
  await settle();
  fireEvent.click(screen.getByRole('button', { name }));
};

describe('resolveQrConflictBeforeScan', () => {
  it('says offline payments are paused after a PIN reset and opens no scan', async () => {
    const until = new Date(2031, 0, 7, 21, 5);
    const { deps, calls } = mounted({ pause: { activeUntil: async () => until } });
    // Not awaited yet: the promise stays pending until the dialog is answered.
    const answer = resolveQrConflictBeforeScan(deps);
    await settle();
    expect(screen.getByRole('heading', { name: PIN_RESET_PAUSE_TITLE })).toBeTruthy();
    expect(screen.getByText(pinResetPauseText(until))).toBeTruthy();
    await tap('OK');
    expect(await answer).toBe(false);
    // Not even the lookup ran, because the pause is checked before the session.
    expect(calls).toEqual([]);
  });

  it('lets the scan open with no session, also when the pause cannot be read', async () => {
    const { deps, calls } = mounted({
      pause: { activeUntil: () => Promise.reject(new Error('unreadable')) },
    });
    expect(await resolveQrConflictBeforeScan(deps)).toBe(true);
    expect(calls).toEqual(['lookup']);
  });

  it('opens no scan and no dialog once the screen is gone', async () => {
    // The resolver takes an end time that isn't null as a running pause without comparing it with
    // the clock, so the current moment is enough here.
    const paused = mounted({
      pause: { activeUntil: async () => new Date() },
      isMounted: () => false,
    });
    expect(await resolveQrConflictBeforeScan(paused.deps)).toBe(false);
    const open = mounted({ session: RECEIVE, isMounted: () => false });
    expect(await resolveQrConflictBeforeScan(open.deps)).toBe(false);
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // Only closing the session answers true. Scanning a payment or showing the QR again does its own
  // step and still answers false, so the payer's scan stays shut.
  it.each([
    { session: RECEIVE, button: 'Cancel request', answer: true, calls: ['lookup', 'cancel'] },
    {
      session: RECEIVE,
      button: 'Scan payment QR',
      answer: false,
      calls: ['lookup', 'receive scan'],
    },
    { session: RECEIVE, button: 'Keep it', answer: false, calls: ['lookup'] },
    { session: UNFINISHED, button: 'Show payment QR', answer: false, calls: ['lookup', 'show QR'] },
  ])('an open session: "$button" answers $answer', async ({ session, button, answer, calls }) => {
    const fixture = mounted({ session });
    const result = resolveQrConflictBeforeScan(fixture.deps);
    await tap(button);
    expect(await result).toBe(answer);
    expect(fixture.calls).toEqual(calls);
  });
});
