// The receive QR between two phones over the sandbox: the receiver's QR carries the payee card the
// server signed, and the payer's phone, which has never been online for the signing keys, fetches
// them once and names the receiver as the card confirms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type RunningSandbox } from '../../../core/testing/sandbox';
import { customerPhone, walletState } from '../testing/offline_phones';
import { qrProcessorProvider, receiveQrProvider } from './qr_providers';
import { readyReceiveQr } from './receive_request_controller';
import { walletStateProvider } from '../../wallet';

let sandbox: RunningSandbox;
beforeAll(async () => {
  sandbox = await startSandbox({ port: 0 });
});
afterAll(async () => {
  await sandbox.close();
});

describe('receive QR over the sandbox', () => {
  it('names the receiver confirmed by the payee card the server signed', async () => {
    const receiver = await customerPhone(sandbox, {
      name: 'Ada Obi',
      phoneNumber: '+2348031234567',
    });
    const payer = await customerPhone(sandbox, { name: 'Bayo Ade', phoneNumber: '+2348051234567' });
    walletState(sandbox.state).banks.set(receiver.userId, '044');
    const controller = receiver.phone.container.read(receiveQrProvider);
    await controller.load();
    expect(controller.state?.status).toBe('ready');
    const text = readyReceiveQr(controller.state)!.qrText!;
    expect(JSON.parse(text).payee_card).toMatch(/\./);
    const scanned = await payer.phone.container.read(qrProcessorProvider).process(text);
    expect(scanned.receiver).toMatchObject({
      name: 'Ada Obi',
      label: '•••• 4567',
      verified: true,
      id: receiver.userId,
    });
    expect(JSON.parse(scanned.qrText).receiver_bank).toBe('044');
    // The same request is shown again while its QR is valid.
    const requestId = readyReceiveQr(controller.state)!.requestId;
    await controller.load();
    expect(readyReceiveQr(controller.state)?.requestId).toBe(requestId);
  });

  it('reconciles the wallet balance with the server, keeping the old one on a bad answer', async () => {
    const { phone, userId } = await customerPhone(sandbox, {
      name: 'Chi Eze',
      phoneNumber: '+2348061234567',
    });
    const wallet = walletState(sandbox.state);
    wallet.balances.set(userId, '2500.75');
    const notifier = phone.container.read(walletStateProvider);
    await notifier.ready;
    await notifier.reconcile();
    expect(notifier.state.availableBalance).toBe(2500.75);
    wallet.balances.set(userId, null);
    await notifier.reconcile();
    expect(notifier.state.availableBalance).toBe(2500.75);
    expect(notifier.state.syncError).toBe('Exception: The balance answer carries no balance');
  });
});
