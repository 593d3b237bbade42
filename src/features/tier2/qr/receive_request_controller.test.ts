/*
 * Drives the receive request controller with a hand-made session manager, so one callback decides
 * whether opening a session succeeds, fails or conflicts. The callback takes the place of the
 * whole opening step, so the QR maker handed to the manager never runs and an empty service is
 * enough. The tests then read the state the load left and, for a conflict, the rejection as well.
 */
import { describe, expect, it } from 'vitest';
import { QrSessionConflict, type QrSession, type QrSessionManager } from './qr_session';
import type { ReceiveRequestService } from './receive_qr';
import { ReceiveRequestController, readyReceiveQr } from './receive_request_controller';

const USER = 'a3f1c2d4-5b6e-4f70-8a9b-0c1d2e3f4a5b';

function controller(open: () => Promise<QrSession>, userId = USER) {
  const sessions = {
    openReceiveSession: () => open(),
    cancelOpenSession: async () => undefined,
  } as unknown as QrSessionManager;
  return new ReceiveRequestController({
    sessions,
    service: {} as ReceiveRequestService,
    currentUser: { user: { id: userId } } as never,
  });
}

const SESSION = { requestId: 'req-1', receiveQr: '{"qr":1}', qrExpiresAtMs: 5_000 } as QrSession;

describe('the receive request', () => {
  it('loads into the ready request, and a cancel leaves nothing', async () => {
    const c = controller(async () => SESSION);
    const seen: string[] = [];
    c.subscribe(() => seen.push(c.state?.status ?? 'none'));
    await c.load();
    // A new subscriber isn't told the starting null, so the list begins with the load's own first
    // change.
    expect(seen).toEqual(['loading', 'ready']);
    expect(readyReceiveQr(c.state)).toEqual({
      qrText: '{"qr":1}',
      requestId: 'req-1',
      expiresAtMs: 5_000,
    });
    await c.cancelRequest();
    expect(c.state).toBeNull();
  });

  // Both rows open with the same rejection. The first still gets the sign-in sentence, because the
  // user id is checked before any session is opened.
  it.each([
    ['no signed-in user', 'not-a-user', 'Please sign in again to receive money'],
    ['a failed session', USER, 'Failed to generate QR: Error: vault busy'],
  ])('fails with the sentence for %s', async (_case, userId, message) => {
    const c = controller(() => Promise.reject(new Error('vault busy')), userId);
    await c.load();
    expect(c.state).toEqual({ status: 'failed', message });
    expect(readyReceiveQr(c.state)).toBeNull();
  });

  it('passes a conflict on to the page with nothing loaded', async () => {
    const c = controller(() => Promise.reject(new QrSessionConflict(SESSION)));
    await expect(c.load()).rejects.toBeInstanceOf(QrSessionConflict);
    expect(c.state).toBeNull();
  });
});
