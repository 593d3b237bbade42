// Push in the browser tests: the sandbox is the push sender and keeps what it sent; these helpers
// play the push service, handing a message to the app's service worker through the DevTools
// protocol (ServiceWorker.deliverPushMessage), as no real push service is reachable here.
import type { CDPSession, Page } from 'playwright-core';
import { sandboxControl } from './harness';

export interface ServiceWorkerHandle {
  readonly cdp: CDPSession;
  readonly origin: string;
  readonly registrationId: string;
}

/** Waits for the app's service worker to be active and answers its registration. */
export async function appServiceWorker(page: Page): Promise<ServiceWorkerHandle> {
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  let registrationId: string | null = null;
  cdp.on('ServiceWorker.workerVersionUpdated', (event) => {
    for (const version of event.versions)
      if (version.status === 'activated' && version.scriptURL.endsWith('/sw.js'))
        registrationId = version.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const deadline = Date.now() + 10_000;
  while (registrationId === null) {
    if (Date.now() > deadline) throw new Error('The app registered no service worker');
    await new Promise((r) => setTimeout(r, 50));
  }
  return { cdp, origin, registrationId };
}

/** Hands one push payload to the service worker. */
export async function deliverPush(worker: ServiceWorkerHandle, payload: unknown): Promise<void> {
  await worker.cdp.send('ServiceWorker.deliverPushMessage', {
    origin: worker.origin,
    registrationId: worker.registrationId,
    data: JSON.stringify(payload),
  });
}

/** What the sandbox has sent so far. */
export async function sentPushes(): Promise<{ userId: string; payload: unknown }[]> {
  return ((await sandboxControl('push/sent')) as { sent: { userId: string; payload: unknown }[] })
    .sent;
}
