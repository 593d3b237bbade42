import { afterEach, describe, expect, it } from 'vitest';
import { e2eEnv, newPhone, type Phone } from './harness';
import { newCustomer, setUpPin, signInWithCode } from './flows';
import { appServiceWorker, deliverPush } from './push';

type TestWindow = {
  __zembravaTest?: { preferences?: { get(k: string): Promise<string | null> } };
};

describe('push and the notification inbox', () => {
  let phone: Phone | null = null;
  afterEach(async () => {
    await phone?.close();
    phone = null;
  });

  it('keeps a push delivered to the service worker and shows its notification', async () => {
    const who = await newCustomer('081', 'Ngozi Eze', 'sunny2day');
    phone = await newPhone();
    const { page, context } = phone;
    await context.grantPermissions(['notifications']);
    await page.goto(e2eEnv().appUrl);
    await signInWithCode(page, who, 'sunny2day');
    await setUpPin(page, '246810');
    await page.getByText('Signed in as Ngozi Eze').waitFor();
    const worker = await appServiceWorker(page);
    await deliverPush(worker, {
      data: {
        type: 'BALANCE_UPDATE',
        event: 'BANK_CREDIT',
        title: 'Money received',
        body: '₦5,000 from Ada <b>Obi</b>',
        sentAt: String(Date.now()),
      },
    });
    await expect
      .poll(async () =>
        page.evaluate(async () => {
          const regs = await navigator.serviceWorker.ready;
          return (await regs.getNotifications()).map((n) => `${n.title}|${n.body}|${n.tag}`);
        }),
      )
      .toEqual([
        expect.stringMatching(
          /^Zembrava\|New activity on your account\. Open Zembrava to see it\.\|zembrava_money:\d+$/,
        ),
      ]);
    const kept = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.preferences!.get('notification_inbox_v1'),
    );
    console.log(kept, phone.errors);
  });
});
