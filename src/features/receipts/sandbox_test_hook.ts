// Browser tests of a sandbox build make and read receipts of this phone, and read the server key
// caches, through `window.__zembravaTest.receipts`, with the app's own services of the provider
// graph. Only a sandbox build loads this module.
import { ProviderContainer } from '../../core/providers/provider_container';
import { receiptKeyCacheProvider, receiptLinksProvider, signingKeysStoreProvider } from '../wallet';
import { ReceiptTransaction } from './receipt_records';
import { receiptServiceProvider, receiptVerifierProvider } from './receipt_providers';
import type { ReceiptCheck } from './receipt_verifier';

export interface ReceiptTestHooks {
  /** Makes and keeps a receipt of a ₦1,500 payment with this id; answers the receipt id. */
  generate(transactionId: string): Promise<string>;
  /** The kept receipts' ids and their transactions' ids, oldest first. */
  kept(): Promise<{ receiptId: string; transactionId: string }[]>;
  /** Opens the receipt of a payment just received, as its page's "Share receipt" does. */
  open(transactionId: string): void;
  /** The kept server keys: the signing keys' ids, the receipt keys' ids with their retired flag. */
  keys(): Promise<{ signing: string[]; receipts: [string, boolean][] }>;
  /** The check of a scanned receipt text, as the scan page runs it. */
  verify(text: string): Promise<ReceiptCheck>;
}

type TestGlobal = { __zembravaTest?: Record<string, unknown> };

export function installReceiptTestHooks(container: unknown): void {
  if (!(container instanceof ProviderContainer)) return;
  const receipts = () => container.read(receiptServiceProvider);
  const hooks: ReceiptTestHooks = {
    generate: async (transactionId) =>
      (
        await receipts().generate(
          new ReceiptTransaction({
            id: transactionId,
            type: 'RECEIVE',
            amount: 1500,
            timestamp: new Date().toISOString(),
            isSynced: false,
            signature: 'local_signature',
          }),
        )
      ).receiptId,
    kept: async () =>
      (await receipts().loadAll()).map((r) => ({
        receiptId: r.receiptId,
        transactionId: r.transaction.id,
      })),
    open: (transactionId) =>
      container
        .read(receiptLinksProvider)
        .openTransactionReceipt?.({ id: transactionId, amount: 1500 }),
    keys: async () => ({
      signing: [...(await container.read(signingKeysStoreProvider).load()).keys()].sort(),
      receipts: [...(await container.read(receiptKeyCacheProvider).load()).entries()]
        .map(([kid, key]): [string, boolean] => [kid, key.retired])
        .sort(),
    }),
    verify: (text) => container.read(receiptVerifierProvider).verify(text),
  };
  const target = globalThis as TestGlobal;
  target.__zembravaTest = { ...(target.__zembravaTest ?? {}), receipts: hooks };
}
