// The receiver's periodic upkeep in the browser: the service worker is woken for the task (here
// through the DevTools protocol, as the browser's scheduler would). With a page of the app open it
// hands the task to the page, which runs it in a graph of its own that meets the app only through
// storage; with every page closed the worker runs it itself, over the same stored records: the
// signed-in customer's received payments go to the server, signed as the app signs them, and the
// blocklist and rules are refreshed.
import { describe, expect, it } from 'vitest';
import type { OfflineWalletTestHooks } from '../src/features/tier2/sandbox_test_hooks';
import { appServiceWorker } from './push';
import { sandboxControl } from './harness';
import { homeShownFor, newCustomer, phoneAtHome } from './flows';

const PASSWORD = 'sunny2day';
const BLOCKLIST = '/api/v1/tier2/vault/blocklist';
const SETTLE = '/api/v1/tier2/vault/settle';

type TestWindow = { __zembravaTest?: { offlineWallet?: OfflineWalletTestHooks } };

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
}

/** The settle calls that carried this proof. */
async function settleCallsWith(proof: string): Promise<Seen[]> {
  const seen = (await sandboxControl('requests')) as (Seen & { body: unknown })[];
  return seen.filter(
    (r) =>
      r.method === 'POST' &&
      r.path === SETTLE &&
      JSON.stringify((r.body as { proofs?: unknown } | null)?.proofs ?? []).includes(proof),
  );
}

async function blocklistCalls(): Promise<Seen[]> {
  const seen = (await sandboxControl('requests')) as Seen[];
  return seen.filter((r) => r.method === 'GET' && r.path.split('?')[0] === BLOCKLIST);
}

describe('the receiver background upkeep', () => {
  it('a due task refreshes the blocklist with the signed-in customer, and nothing breaks', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const phone = await phoneAtHome(ada, PASSWORD, 'Ada Obi', '135790');
    const { page } = phone;
    const worker = await appServiceWorker(page);
    // Let the home's own refreshes end first.
    await page.waitForTimeout(1500);
    const before = (await blocklistCalls()).length;
    await worker.cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: worker.origin,
      registrationId: worker.registrationId,
      tag: 'zembrava-receiver-upkeep',
    });
    await expect
      .poll(async () => (await blocklistCalls()).length, { timeout: 10_000 })
      .toBeGreaterThan(before);
    const call = (await blocklistCalls()).at(-1)!;
    // The sandbox keeps secrets masked: the customer's bearer token was sent.
    expect(call.headers['authorization']).toMatch(/^masked:/);
    await homeShownFor(page, 'Ada Obi');
    expect(phone.errors).toEqual([]);
  });

  it('with every page closed, the worker itself sends the received payments and refreshes the blocklist', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    const phone = await phoneAtHome(ada, PASSWORD, 'Ada Obi', '135790');
    const { page, context } = phone;
    const worker = await appServiceWorker(page);
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest?.offlineWallet !== undefined,
    );
    // A payment Ada received while offline, queued as accepting one queues it (this proof is the
    // test's own, which the server refuses): the page can't send it before it closes.
    await context.setOffline(true);
    const proof = `e2e-received-${Date.now()}`;
    const requestId = `req_${Date.now()}`;
    const queuedBy = await page.evaluate(
      ([p, r]) =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.queueReceivedPayment(p!, r!),
      [proof, requestId],
    );
    expect(queuedBy).not.toBeNull();
    expect(
      await page.evaluate(() =>
        (window as TestWindow).__zembravaTest!.offlineWallet!.queuedRequestIds(),
      ),
    ).toContain(requestId);

    // Every page of the app closes; a blank page (not one of the app's) keeps the protocol open.
    const blank = await context.newPage();
    await page.close();
    await context.setOffline(false);
    const cdp = await context.newCDPSession(blank);
    await cdp.send('ServiceWorker.enable');
    const sentBefore = (await settleCallsWith(proof)).length;
    const listsBefore = (await blocklistCalls()).length;
    await cdp.send('ServiceWorker.dispatchPeriodicSyncEvent', {
      origin: worker.origin,
      registrationId: worker.registrationId,
      tag: 'zembrava-receiver-upkeep',
    });
    await expect
      .poll(async () => (await settleCallsWith(proof)).length, { timeout: 15_000 })
      .toBeGreaterThan(sentBefore);
    const settle = (await settleCallsWith(proof)).at(-1)!;
    // Sent with the customer's bearer token and the device's request signature.
    expect(settle.headers['authorization']).toMatch(/^masked:/);
    expect(settle.headers['x-signature']).toBeTruthy();
    expect(settle.headers['x-device-fingerprint']).toBeTruthy();
    expect(JSON.stringify((settle as { body?: unknown }).body)).toContain(queuedBy!);
    await expect
      .poll(async () => (await blocklistCalls()).length, { timeout: 10_000 })
      .toBeGreaterThan(listsBefore);
  });
});
