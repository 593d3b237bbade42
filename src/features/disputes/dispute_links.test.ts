/*
 * Runs the receipt and claim links against a test phone whose API client, share target and vault
 * are replaced by doubles. Receipt bytes and queued settlements are the inputs; shared files,
 * snack bar texts and posted bodies are what gets checked. Everything between those ends is the
 * real code.
 */
import { describe, expect, it } from 'vitest';
import { ApiResult } from '../../core/api_result';
import { overrideWith } from '../../core/providers/provider_container';
import { ShareDouble } from '../../platform/testing/share_double';
import { apiClientProvider } from '../../services/core_providers';
import { snackBarsProvider } from '../../ui/snack_bar';
import { TestPhone } from '../../testing/test_phone';
import { tier2VaultProvider } from '../tier2';
import type { ActivityItem } from '../wallet';
import { shareSignedReceiptPdf, submitClaim } from './dispute_links';
import { pdfShareProvider } from './disputes_providers';

/**
 * Each call builds a separate phone with its own records, so a working and a failing case can run
 * in one test without mixing. By default the download is a PDF and the vault holds nothing.
 */
function phoneWith(options: { bytes?: string; queued?: () => Promise<unknown[]> }) {
  const share = new ShareDouble();
  const posts: unknown[] = [];
  const api = {
    // The default starts with the PDF signature; passing other bytes plays a server that answers
    // successfully with something else.
    getBytes: async () => ApiResult.success(new TextEncoder().encode(options.bytes ?? '%PDF-1.7')),
    post: async (_path: string, body: unknown) => {
      posts.push(body);
      return ApiResult.success({ id: 'clm_1' });
    },
  };
  const phone = new TestPhone(null, {
    overrides: [
      overrideWith(apiClientProvider, () => api as never),
      overrideWith(pdfShareProvider, () => share),
      overrideWith(
        tier2VaultProvider,
        () =>
          ({
            settlement: { queuedSettlementsForUser: options.queued ?? (async () => []) },
          }) as never,
      ),
    ],
  });
  return { container: phone.container, share, posts };
}

/**
 * The requestId is what ties this payment to a queued settlement in the vault.
 */
const item = { id: 'tx-9', hasServerReceipt: true, requestId: 'req-9' } as ActivityItem;

describe('the dispute links', () => {
  it('shares the signed receipt as a PDF, or says why there is none', async () => {
    const t = phoneWith({});
    await shareSignedReceiptPdf(t.container, item);
    // The file name carries the payment id without its hyphen: "tx-9" becomes "tx9".
    expect(t.share.files.map((f) => [f.file.name, f.file.type, f.text])).toEqual([
      ['zembrava-receipt-tx9.pdf', 'application/pdf', 'Zembrava receipt'],
    ]);
    const shown: string[] = [];
    const bad = phoneWith({ bytes: '<html>' });
    const snackBars = bad.container.read(snackBarsProvider);
    // The texts replace one another, so they are collected as they change; reading the snack bar
    // at the end would miss the first.
    const stop = snackBars.subscribe(() => {
      const now = snackBars.getSnapshot();
      // Skips the empty state and repeated notices of the same text, so each message is listed
      // once per appearance.
      if (now !== null && shown.at(-1) !== now.text) shown.push(now.text);
    });
    try {
      // Resolves although the receipt is unusable, because a ReceiptFileError is turned into a
      // snack bar.
      await shareSignedReceiptPdf(bad.container, item);
    } finally {
      stop();
    }
    expect(bad.share.files).toEqual([]);
    expect(shown).toEqual([
      'Getting your receipt…',
      "We couldn't get the receipt. Check your connection and try again.",
    ]);
  });

  it('sends the proof the vault still holds, and none when the vault cannot be read', async () => {
    // The foreign settlement comes first, so taking the first entry instead of matching the
    // requestId would send "X" and fail.
    const held = phoneWith({
      queued: async () => [
        { requestId: 'other', proof: 'X' },
        { requestId: 'req-9', proof: 'PROOF' },
      ],
    });
    await submitClaim(held.container, item, 'notReceived', '');
    const broken = phoneWith({
      queued: async () => {
        throw new Error('vault locked');
      },
    });
    // A vault that throws is treated as having no proof, so the claim is still filed.
    await submitClaim(broken.container, item, 'notReceived', '');
    // The empty note adds no field to either body. toEqual treats an undefined field like an
    // absent one.
    expect([...held.posts, ...broken.posts]).toEqual([
      { type: 'NOT_RECEIVED', requestId: 'req-9', proof: 'PROOF' },
      { type: 'NOT_RECEIVED', requestId: 'req-9' },
    ]);
  });
});
