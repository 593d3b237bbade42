/*
 * Checks how the disputes and receipts clients turn server results into typed values, PDF files or
 * errors, with no network. Fake API clients give back a prepared result and record each request,
 * so a test can assert both what the caller receives and which path and body were sent. Each fake
 * starts with its own empty record, so tests share no state. Rejections are mostly compared with a
 * whole error object, because the message is the sentence shown to the customer and must match
 * exactly.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, ApiResult } from '../../core/api_result';
import type { ActivityItem } from '../wallet';
import { DisputesApi, DisputesError, type Claim } from './disputes_api';
import {
  decisionFileName,
  paymentReceiptFileName,
  ReceiptFileError,
  ReceiptsApi,
} from './receipts_api';

type Call = { method: 'GET' | 'POST'; path: string; body?: unknown };

/**
 * The call is recorded before the answer is computed, so refused requests show up in `calls` too.
 * `answer` receives the call and could vary its result by path. The `never` casts let one untyped
 * result satisfy whatever return type the client methods declare.
 */
function client(answer: (call: Call) => ApiResult<unknown>) {
  const calls: Call[] = [];
  return {
    calls,
    api: {
      get: async (path: string) => {
        const call: Call = { method: 'GET', path };
        calls.push(call);
        return answer(call) as never;
      },
      post: async (path: string, body?: unknown) => {
        const call: Call = { method: 'POST', path, body };
        calls.push(call);
        return answer(call) as never;
      },
    },
  };
}

/**
 * The clients read just the message of a failure, so the code and status here are arbitrary and no
 * assertion depends on them.
 */
const refused = (message: string) =>
  ApiResult.failure(new ApiException({ message, code: 'X', status: 409 }));

describe('DisputesApi', () => {
  it('reads receiver checks: none gives [], kinds, rounding and deadlines', async () => {
    expect(await new DisputesApi(client(() => ApiResult.success({})).api).pendingAnswers()).toEqual(
      [],
    );
    // The checks sit under "data" here, while the empty answer above has no wrapper; both shapes
    // are accepted. For c1, 1500.6 rounds to 1501. The kind is matched case-sensitively, so
    // lower-case "return_request" on c2 becomes confirmReceipt, as does the absent kind on c3.
    // Absent amounts become 0, and "soon" parses to an invalid date, which is turned into null.
    const { api } = client(() =>
      ApiResult.success({
        data: {
          checks: [
            {
              id: 'c1',
              kind: 'RETURN_REQUEST',
              amountKobo: 1500.6,
              payerName: 'Ada',
              answerBy: '2026-12-30T10:00:00Z',
            },
            { id: 'c2', kind: 'return_request', requestRef: 'AB', answerBy: 'soon' },
            { id: 'c3' },
          ],
        },
      }),
    );
    const checks = await new DisputesApi(api).pendingAnswers();
    expect(checks.map((c) => [c.id, c.kind, c.amountKobo])).toEqual([
      ['c1', 'returnRequest', 1501],
      ['c2', 'confirmReceipt', 0],
      ['c3', 'confirmReceipt', 0],
    ]);
    expect(checks[0]!.answerBy?.toISOString()).toBe('2026-12-30T10:00:00.000Z');
    expect(checks[1]!.answerBy).toBeNull();
  });

  it('fails the whole list on an entry without a text id, and on a refusal with its message', async () => {
    // The numeric id makes the parser throw inside the mapping of the list, so no partial list is
    // returned.
    await expect(
      new DisputesApi(
        client(() => ApiResult.success({ checks: [{ id: 1 }] })).api,
      ).pendingAnswers(),
    ).rejects.toThrow(Error);
    // An empty server message falls back to the fixed text of the call, while "Slow down" below is
    // passed on unchanged.
    await expect(new DisputesApi(client(() => refused('')).api).pendingAnswers()).rejects.toEqual(
      new DisputesError("Couldn't load payment checks"),
    );
    await expect(
      new DisputesApi(client(() => refused('Slow down')).api).answerReturn('c', true),
    ).rejects.toEqual(new DisputesError('Slow down'));
  });

  it('puts the check id into the answer path as one encoded segment', async () => {
    // Without encoding, the "/" in "a/b?c" would add a path segment and the "?" would start a
    // query, so the request would reach another route.
    const c = client(() => ApiResult.success({ outcome: 'REFUNDED' }));
    const api = new DisputesApi(c.api);
    expect(await api.answerReturn('a/b?c', true)).toBe('REFUNDED');
    await api.answerNotReceived('x y');
    expect(c.calls).toEqual([
      { method: 'POST', path: '/api/v1/disputes/a%2Fb%3Fc/answer', body: { returnIt: true } },
      { method: 'POST', path: '/api/v1/disputes/x%20y/answer', body: { received: false } },
    ]);
  });

  it('files a claim: blank notes are left out, others trimmed; defaults of the answer', async () => {
    const c = client(() => ApiResult.success({ id: 'clm1' }));
    const api = new DisputesApi(c.api);
    // A note of three spaces trims to nothing and a null proof is dropped, so the first body keeps
    // just type and requestId. The answer holds only an id, so type and status take their
    // defaults.
    const claim = await api.fileClaim('notReceived', 'req-1', null, '   ');
    expect(claim).toMatchObject({
      id: 'clm1',
      type: 'OTHER',
      status: 'OPEN',
      outcome: null,
      refundWaitingKobo: 0,
    });
    await api.fileClaim('other', 'req-1', 'PROOF', '  it failed ');
    expect(c.calls.map((call) => call.body)).toEqual([
      { type: 'NOT_RECEIVED', requestId: 'req-1' },
      { type: 'OTHER', requestId: 'req-1', proof: 'PROOF', note: 'it failed' },
    ]);
    // Filing a claim also treats a message of blanks as empty, unlike the other disputes calls,
    // which fall back only on a message of length 0.
    await expect(
      new DisputesApi(client(() => refused('  ')).api).fileClaim('other', null, null, ''),
    ).rejects.toEqual(
      new DisputesError("We couldn't send your claim. Check your connection and try again."),
    );
  });
});

/**
 * The base claim is decided, so its PDF may be downloaded. Its id contains a "/" to exercise path
 * encoding, and the null trackingRef makes the file name come from the id.
 */
const claim = (over: Partial<Claim>): Claim => ({
  id: 'clm/1',
  type: 'OTHER',
  status: 'RESOLVED',
  outcome: 'REJECTED',
  message: null,
  waitUntil: null,
  trackingRef: null,
  provisionalState: null,
  refundWaitingKobo: 0,
  ...over,
});

function bytesApi(answer: ApiResult<Uint8Array>) {
  const paths: string[] = [];
  const api = ReceiptsApi.create({
    getBytes: async (path: string) => {
      paths.push(path);
      return answer;
    },
  });
  return { api, paths };
}

const pdf = (text: string) => ApiResult.success(new TextEncoder().encode(text));

describe('ReceiptsApi', () => {
  it('names the files after safe ids', () => {
    // Other characters are removed before the cut to 12, so "tx/8f3e-22ab-41c9-9d7e" first becomes
    // "tx8f3e22ab41c99d7e" and then "tx8f3e22ab41". A tracking reference takes precedence over the
    // claim id.
    expect(paymentReceiptFileName({ id: 'tx/8f3e-22ab-41c9-9d7e' })).toBe(
      'zembrava-receipt-tx8f3e22ab41.pdf',
    );
    expect(decisionFileName({ id: 'x', trackingRef: 'DR-2026-0042' })).toBe(
      'zembrava-decision-DR20260042.pdf',
    );
    expect(decisionFileName({ id: 'clm_0000000000001', trackingRef: null })).toBe(
      'zembrava-decision-clm000000000.pdf',
    );
  });

  it('takes a body of exactly "%PDF-" and refuses 4 bytes or a non-PDF', async () => {
    const { api, paths } = bytesApi(pdf('%PDF-'));
    const file = await api.decisionPdf(claim({}));
    expect(file).toMatchObject({ type: 'application/pdf', name: 'zembrava-decision-clm1.pdf' });
    expect(paths).toEqual(['/api/v1/receipts/disputes/clm%2F1']);
    // "%PDF" is one byte too short, and the JSON text is long enough but differs at its first
    // byte. Both arrive as successful results with no error message, hence the fixed text.
    for (const body of ['%PDF', '{"ok":1}'])
      await expect(bytesApi(pdf(body)).api.download('/p', 'f.pdf')).rejects.toEqual(
        new ReceiptFileError("We couldn't get the receipt. Check your connection and try again."),
      );
    await expect(bytesApi(refused('No such payment')).api.download('/p', 'f')).rejects.toEqual(
      new ReceiptFileError('No such payment'),
    );
  });

  it('sends nothing for an undecided claim or a payment not on the server', async () => {
    const { api, paths } = bytesApi(pdf('%PDF-1.7'));
    await expect(api.decisionPdf(claim({ status: 'WAITING', outcome: null }))).rejects.toEqual(
      new ReceiptFileError('The decision receipt is available once the claim is decided.'),
    );
    // The cast is enough because the download reads nothing but these two fields.
    const settling = { id: 'tx1', hasServerReceipt: false } as ActivityItem;
    await expect(api.paymentReceiptPdf(settling)).rejects.toEqual(
      new ReceiptFileError('A signed receipt is available once the payment is on the server.'),
    );
    // Both guards throw before any request is made, so the path list is still empty here.
    expect(paths).toEqual([]);
    const done = { id: 'tx 1', hasServerReceipt: true } as ActivityItem;
    await api.paymentReceiptPdf(done);
    expect(paths).toEqual(['/api/v1/receipts/payments/tx%201']);
  });
});
