// A real offline payment settled by the sandbox, as each side's activity list shows it: the
// server's row of the payment joined with the row the phone kept of it (one row, settled, at the
// phone's time), and the signed receipt that row downloads is the one the server signed for that
// side when the payment settled.
import { describe, expect, it } from 'vitest';
import { PDFDocument } from 'pdf-lib';
import { ReceiptsApi } from '../disputes';
import { mergeActivity, OFFLINE_PAYMENT, requestRefOf } from './activity_item';
import { ActivityRepository } from './activity_repository';
import { offlineRow } from './testing/offline_rows';
import {
  customerPhone,
  issuedReceiptPayloads,
  sandboxPerFile,
  sandboxWallet,
  tier2VaultServerState,
} from './testing/settled_payments';
import { sharedDeadlineTexts as texts } from './wallet_texts';

const sandbox = sandboxPerFile();

/** The payload of a receipt token: its first part, base64url JSON. */
function tokenPayload(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('a settled offline payment in both sides’ activity', () => {
  it('shows once on each phone, settled, and downloads the receipt signed at settlement', async () => {
    const payer = await sandboxWallet(sandbox, [500_000, 200_000]);
    const payee = await customerPhone(sandbox, {
      name: 'Bola Payee',
      phoneNumber: '+2348039200001',
    });
    tier2VaultServerState(sandbox.state).balances.set(payee.userId, 0);
    const vault = payer.service();
    await vault.spending.payOffline(payee.userId, 'pay-settled', 2000);
    await vault.settlement.settlePending();
    expect(tier2VaultServerState(sandbox.state).balances.get(payee.userId)).toBe(200_000);
    // The settle-time receipts are signed without holding up the answer.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const ref = requestRefOf('pay-settled');
    const receiptsOfPayment = () =>
      issuedReceiptPayloads(sandbox.state).filter((r) => r['reference'] === ref);
    expect(receiptsOfPayment()).toHaveLength(2);

    const phoneAt = new Date('2026-03-03T14:05:00Z');
    for (const side of [
      { phone: payer.phone, role: 'SENDER', direction: 'outgoing', other: 'Bola Payee' },
      { phone: payee.phone, role: 'RECEIVER', direction: 'incoming', other: 'Ada Payer' },
    ] as const) {
      const page = await new ActivityRepository(side.phone.api, side.phone.preferences).fetchPage();
      expect(page.items.filter((item) => item.requestRef === ref)).toHaveLength(1);
      // Not yet reconciled on the phone: its own row still waits, and the server's row wins.
      const kept = offlineRow({
        role: side.role,
        transactionId: 'pay-settled',
        amount: 2000,
        syncStatus: 'PENDING',
        localTimestamp: phoneAt,
      });
      const merged = mergeActivity([kept], page.items, texts);
      expect(merged).toHaveLength(1);
      const item = merged[0]!;
      expect(item).toMatchObject({
        kind: OFFLINE_PAYMENT,
        direction: side.direction,
        amountKobo: 200_000,
        status: 'completed',
        onServer: true,
        requestRef: ref,
        requestId: 'pay-settled',
        counterpartyName: side.other,
        at: phoneAt,
      });
      expect(item.id.startsWith('local:')).toBe(false);
      expect([item.paymentStatus, item.hasServerReceipt]).toEqual(['settled', true]);

      const file = await ReceiptsApi.create(side.phone.api).paymentReceiptPdf(item);
      const token = (await PDFDocument.load(file.bytes)).getKeywords() ?? '';
      expect(tokenPayload(token)).toMatchObject({
        reference: ref,
        amountKobo: 200_000,
        direction: side.direction === 'incoming' ? 'IN' : 'OUT',
      });
    }
    // Both downloads handed over the receipts signed at settlement: none was issued anew.
    expect(receiptsOfPayment()).toHaveLength(2);
  });
});
