// The receiver's periodic upkeep in the browser: the service worker is woken for the task (here
// through the DevTools protocol, as the browser's scheduler would), hands it to the open page,
// and the page runs it in a graph of its own that meets the app only through storage: it
// refreshes the vault's blocklist and rules with the signed-in customer's kept tokens.
import { afterEach, describe, expect, it } from 'vitest';
import { appServiceWorker } from './push';
import { e2eEnv, newPhone, sandboxControl, type Phone } from './harness';
import { homeShownFor, newCustomer, setUpPin, signInWithCode } from './flows';

const PASSWORD = 'sunny2day';
const BLOCKLIST = '/api/v1/tier2/vault/blocklist';

interface Seen {
  method: string;
  path: string;
  headers: Record<string, string>;
}

async function blocklistCalls(): Promise<Seen[]> {
  const seen = (await sandboxControl('requests')) as Seen[];
  return seen.filter((r) => r.method === 'GET' && r.path.split('?')[0] === BLOCKLIST);
}

describe('the receiver background upkeep', () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('a due task refreshes the blocklist with the signed-in customer, and nothing breaks', async () => {
    const ada = await newCustomer('091', 'Ada Obi', PASSWORD);
    phone = await newPhone();
    const { page } = phone;
    await page.goto(e2eEnv().appUrl);
    await page.getByRole('heading', { name: 'Sign in to Zembrava' }).waitFor();
    await signInWithCode(page, ada, PASSWORD);
    await setUpPin(page, '135790');
    await homeShownFor(page, 'Ada Obi');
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
});
