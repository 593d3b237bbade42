import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../../core/testing/fake_clock';
import type { OfflineRecord } from '../../../core/database/app_dao';
import { localTimestampText } from '../../../core/local_timestamp';
import { QrSessionError, VaultErrorCode, VaultException } from '../../tier2';
import {
  ALREADY_PAID,
  AMOUNT_ABOVE_ZERO,
  CANNOT_PAY_SELF,
  NO_PAYMENT_KEY,
  PENDING_SENDER_KEY,
  RECEIVE_QR_EXPIRED,
  SendHandler,
  Tier2EnrollmentRequiredException,
} from './send_handler';

const ME = '5b0e3a62-8f7c-4d2b-9a61-0c3e2f1d4a77';
const THEM = '0f6b3a1e-2c4d-4e5f-8a9b-1c2d3e4f5a6b';
const REQ = '7d1e6c1a-0b2f-4c3d-9e8f-a1b2c3d4e5f6';
const KEY = btoa(String.fromCharCode(...new Uint8Array(32).fill(9)));
const receiver = { id: THEM, name: 'Ada Obi', label: '' };

function phone(
  options: { spend?: () => Promise<{ toBase64Url(): string }>; qrFails?: boolean } = {},
) {
  const clock = new FakeClock();
  const values = new Map<string, string>();
  const rows: OfflineRecord[] = [];
  const queued = new Set<string>();
  const calls: string[] = [];
  const deps = {
    userId: () => ME,
    sessions: {
      openSendSession: () => (calls.push('open'), Promise.resolve()),
      markSendAuthorized: () => (calls.push('authorized'), Promise.resolve()),
      authorizeSendSession: () => (calls.push('qr'), Promise.resolve()),
      abortSendSession: () => (calls.push('abort'), Promise.resolve()),
      clearSendInProgress: () => void calls.push('clear'),
    },
    payOffline: () => {
      calls.push(`spend pending=${values.has(PENDING_SENDER_KEY)}`);
      if (options.spend) return options.spend();
      queued.add(REQ);
      return Promise.resolve({ toBase64Url: () => 'AQE' });
    },
    queuedRequestIds: () => Promise.resolve(queued),
    records: {
      hasOfflineRecord: (id: string, role: string) =>
        Promise.resolve(rows.some((r) => r.transactionId === id && r.role === role)),
      recordOfflineTransaction: (r: OfflineRecord) => (rows.push(r), Promise.resolve()),
    },
    buildQr: () =>
      options.qrFails === true ? Promise.reject(new Error('no key')) : Promise.resolve('QR'),
    store: {
      read: (k: string) => Promise.resolve(values.get(k) ?? null),
      write: (k: string, v: string) => (values.set(k, v), Promise.resolve()),
      delete: (k: string) => (values.delete(k), Promise.resolve()),
    },
    clock,
  };
  const handler = new SendHandler(deps);
  const qr = (fields: Record<string, unknown> = {}) =>
    JSON.stringify({
      type: 'receive',
      request_id: REQ,
      receiver_id: THEM,
      receiver_public_key: 'pub',
      receiver_ephemeral_public_key: KEY,
      expiry: localTimestampText(clock.now() + 60_000),
      ...fields,
    });
  return { handler, deps, rows, calls, values, queued, clock, qr };
}

async function refusal(action: () => Promise<unknown>): Promise<string> {
  try {
    await action();
  } catch (error) {
    return error instanceof QrSessionError ? error.userMessage : String(error);
  }
  return 'sent';
}

describe('the payer’s send', () => {
  it('spends after the pending marker, records the payer’s row at whole naira, and shows the QR', async () => {
    const { handler, rows, calls, values, qr } = phone();
    handler.adoptReceiverQr(receiver, 'fingerprint', qr());
    let held = 0;
    expect(await handler.send(receiver, () => held++, 2.75)).toBe('QR');
    expect(calls).toEqual(['open', 'spend pending=true', 'authorized', 'qr']);
    expect(rows).toEqual([
      expect.objectContaining({ role: 'SENDER', transactionId: REQ, amount: 2, deviceId: ME }),
    ]);
    expect(values.has(PENDING_SENDER_KEY)).toBe(false);
    expect(held).toBe(1);
    expect(await refusal(() => handler.send(receiver, () => undefined, 5))).toBe(ALREADY_PAID);
  });

  it.each([
    ['no payment key', { receiver_ephemeral_public_key: undefined }, 5, NO_PAYMENT_KEY],
    ['an expired QR', 'expired', 5, RECEIVE_QR_EXPIRED],
    ['a zero amount', {}, 0, AMOUNT_ABOVE_ZERO],
    ['a NaN amount', {}, Number.NaN, AMOUNT_ABOVE_ZERO],
  ] as const)('refuses %s with nothing opened or spent', async (_name, fields, amount, text) => {
    const p = phone();
    const extra = fields === 'expired' ? { expiry: localTimestampText(p.clock.now() - 1) } : fields;
    p.handler.adoptReceiverQr(receiver, null, p.qr(extra));
    expect(await refusal(() => p.handler.send(receiver, () => undefined, amount))).toBe(text);
    expect(p.calls).toEqual([]);
  });

  it('refuses paying oneself before the amount is looked at', async () => {
    const p = phone();
    p.handler.adoptReceiverQr({ ...receiver, id: ME }, null, p.qr());
    expect(await refusal(() => p.handler.send({ ...receiver, id: ME }, () => undefined, 0))).toBe(
      `Error: ${CANNOT_PAY_SELF}`,
    );
  });

  it('treats a receive QR without an expiry as valid for 15 minutes', async () => {
    const p = phone();
    p.handler.adoptReceiverQr(receiver, null, p.qr({ expiry: undefined }));
    expect(await p.handler.send(receiver, () => undefined, 5)).toBe('QR');
  });

  it('closes the session when the wallet refuses; keeps it when the QR fails after the spend', async () => {
    const refused = phone({
      spend: () => Promise.reject(new VaultException(VaultErrorCode.notEnrolled, null)),
    });
    refused.handler.adoptReceiverQr(receiver, null, refused.qr());
    await expect(refused.handler.send(receiver, () => undefined, 5)).rejects.toBeInstanceOf(
      Tier2EnrollmentRequiredException,
    );
    expect(refused.calls.at(-1)).toBe('abort');
    expect(refused.values.has(PENDING_SENDER_KEY)).toBe(false);

    const late = phone({ qrFails: true });
    late.handler.adoptReceiverQr(receiver, null, late.qr());
    await expect(late.handler.send(receiver, () => undefined, 5)).rejects.toThrow('no key');
    expect(late.calls.at(-1)).toBe('clear');
    expect(late.rows).toHaveLength(1);
  });

  it('writes a lost payer’s row after a restart from the marker when the spend is queued', async () => {
    const p = phone();
    // A crash after the spend, before the row: the marker and the queued proof are left.
    p.values.set(
      PENDING_SENDER_KEY,
      JSON.stringify([
        { requestId: REQ, kobo: 150_000, receiverPublicKey: 'pub', deviceId: ME, at: 1 },
        { requestId: 'never-spent', kobo: 100, receiverPublicKey: null, deviceId: ME, at: 1 },
      ]),
    );
    p.queued.add(REQ);
    expect(await p.handler.repair(REQ)).toBe(true);
    expect(p.rows).toEqual([
      expect.objectContaining({ role: 'SENDER', transactionId: REQ, amount: 1500 }),
    ]);
    expect(p.values.has(PENDING_SENDER_KEY)).toBe(false);
  });

  it('adopts a receive QR given as a link with only its key and request', async () => {
    const p = phone();
    p.handler.adoptReceiverQr(receiver, null, `zembrava://pay?pub=abc&requestId=${REQ}`);
    expect([p.handler.receiverPublicKey, p.handler.requestId]).toEqual(['abc', REQ]);
    expect(await refusal(() => p.handler.send(receiver, () => undefined, 5))).toBe(NO_PAYMENT_KEY);
  });
});
