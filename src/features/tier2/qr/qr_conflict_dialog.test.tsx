/*
 * Taps through the conflict dialog and checks its answer together with the action run before it.
 * An authorised send session is closed only after two confirmations, while a receive request is
 * cancelled on a single tap. The other choices come back to the caller with no action run.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../../../ui/navigation/app_navigator';
import { NavigatorView } from '../../../ui/navigation/navigator_view';
import { ProviderScope } from '../../../ui/provider_scope';
import { TestPhone } from '../../../testing/test_phone';
import { showQrConflictDialog } from './qr_conflict_dialog';
import type { QrSession } from './qr_session';

const settle = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

function mounted() {
  const navigator = new AppNavigator();
  const phone = new TestPhone(null);
  render(
    <ProviderScope container={phone.container}>
      <NavigatorView navigator={navigator} />
    </ProviderScope>,
  );
  const calls: string[] = [];
  const actions = {
    completeOpenSendSession: async () => void calls.push('complete'),
    cancelOpenSession: async () => (calls.push('cancel'), true),
  };
  return { navigator, actions, calls };
}

/**
 * An authorised payment, which is what brings the second question. The receive session further
 * down is spread from this one.
 */
const unfinished: QrSession = {
  role: 'send',
  state: 'authorized',
  requestId: '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6',
  owner: 'a',
  createdAtMs: 0,
  qrExpiresAtMs: 0,
  paymentQr: '{"x":1}',
  amount: 1500,
  counterpartyName: 'Bayo',
};

describe('QR conflict dialog', () => {
  it('closes an unfinished payment only after the second question', async () => {
    const { navigator, actions, calls } = mounted();
    // Kept as a promise: it settles only after the taps below, so awaiting it here would hang the
    // test.
    const answer = showQrConflictDialog(navigator, unfinished, 0, actions);
    await settle();
    expect(screen.getByRole('heading', { name: 'Unfinished payment' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Receiver has it' }));
    await settle();
    expect(screen.getByRole('heading', { name: 'Close this payment?' })).toBeTruthy();
    // Back turns the first yes into "stay", and the payment isn't completed.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(await answer).toBe('stay');
    expect(calls).toEqual([]);

    const again = showQrConflictDialog(navigator, unfinished, 0, actions);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Receiver has it' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Close payment' }));
    expect(await again).toBe('proceed');
    expect(calls).toEqual(['complete']);
  });

  it('cancels a receive request on "Cancel request" and passes other answers on', async () => {
    const { navigator, actions, calls } = mounted();
    // The payment fields stay in the copy, but the role decides which action runs: cancelling
    // here, not completing.
    const receive: QrSession = {
      ...unfinished,
      role: 'receive',
      state: 'awaitingPayment',
      qrExpiresAtMs: 10,
    };
    // At time 0 the expiry of 10 is still ahead, so the dialog speaks of an open request.
    const scan = showQrConflictDialog(navigator, receive, 0, actions);
    await settle();
    expect(screen.getByRole('heading', { name: 'Open receive request' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Scan payment QR' }));
    expect(await scan).toBe('scanPayment');
    // Time 20 is past the expiry of 10: the title changes, and cancelling is still offered.
    const cancel = showQrConflictDialog(navigator, receive, 20, actions);
    await settle();
    expect(screen.getByRole('heading', { name: 'Receive request expired' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel request' }));
    expect(await cancel).toBe('proceed');
    // One entry for two dialogs: choosing the scan in the first cancelled nothing.
    expect(calls).toEqual(['cancel']);
  });
});
