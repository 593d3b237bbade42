import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { e2eEnv, phoneForTest, type Phone } from './harness';
import type { UpdateGateTestHooks } from '../src/app/update/sandbox_test_hooks';

/** The page's test hooks (the sandbox build's `window.__zembravaTest`). */
type TestWindow = { __zembravaTest?: Partial<UpdateGateTestHooks> };

const MESSAGE = 'This version of Zembrava has stopped working. Update it to keep sending money.';

interface SeenRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
}

async function openApp(page: Page): Promise<void> {
  await page.goto(e2eEnv().appUrl);
  await page.getByRole('heading', { name: 'Zembrava' }).waitFor();
  await page.waitForFunction(() => (window as TestWindow).__zembravaTest?.apiRequest !== undefined);
}

// Chromium reports every refused answer (the 426s here) as a console error; anything else is not
// expected.
function unexpectedErrors(phone: Phone): string[] {
  return phone.errors.filter((e) => !e.startsWith('Failed to load resource: the server responded'));
}

// The sandbox's test switches, reached through the phone's own request context.
async function seen(phone: Phone, path: string): Promise<SeenRequest[]> {
  const reply = await phone.context.request.get(`${e2eEnv().sandboxUrl}/__sandbox/requests`);
  return ((await reply.json()) as SeenRequest[]).filter((r) => r.path === path);
}

async function refuse(phone: Phone, path: string, times: number): Promise<void> {
  const reply = await phone.context.request.post(`${e2eEnv().sandboxUrl}/__sandbox/fault`, {
    data: {
      pathPrefix: path,
      status: 426,
      body: { error: 'APP_UPDATE_REQUIRED', message: MESSAGE },
      times,
    },
  });
  expect(reply.status()).toBe(200);
}

// Nothing on the first page calls the server yet, so the test makes the page send its request
// through the app's own API client with the sandbox build's test hook.
describe('app-update gate', () => {
  it('lays the update screen over the app on a 426 and lifts it after a passing recheck', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    await openApp(page);
    const before = (await seen(phone, '/api/v1/health')).length;
    await refuse(phone, '/api/v1/health', 2);

    const result = await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.apiRequest!('GET', '/api/v1/health'),
    );
    expect(result.ok).toBe(false);
    await page.getByRole('heading', { name: 'Update Zembrava' }).waitFor();
    await page.getByText(MESSAGE).waitFor();
    expect(await page.locator('[inert]').count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Zembrava', exact: true }).count()).toBe(0);
    const [refused] = (await seen(phone, '/api/v1/health')).slice(before);
    expect(refused?.headers['x-app-version']).toBe('1.0.0+11');

    // The server still refuses: one recheck, and the screen says so.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Zembrava still needs the update.').waitFor();
    expect(await seen(phone, '/api/v1/health')).toHaveLength(before + 2);

    // Now it accepts: the screen goes away and the app takes input again.
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByRole('heading', { name: 'Update Zembrava' }).waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: 'Zembrava', exact: true }).waitFor();
    expect(await page.locator('[inert]').count()).toBe(0);
    const health = (await seen(phone, '/api/v1/health')).slice(before);
    expect(health).toHaveLength(3);
    for (const r of health.slice(1)) {
      expect(r.headers['x-app-version']).toBe('1.0.0+11');
      expect(r.headers['authorization']).toBeUndefined();
    }
    expect(unexpectedErrors(phone)).toEqual([]);
  });

  it('an update requirement to the older sign-in switches to the password sign-in and shows no update screen', async () => {
    const phone = await phoneForTest();
    const { page } = phone;
    await openApp(page);
    await refuse(phone, '/api/v1/auth/send-otp', 1);

    await page.evaluate(() =>
      (window as TestWindow).__zembravaTest!.apiRequest!('POST', '/api/v1/auth/send-otp', {
        phoneNumber: '+2348012345678',
      }),
    );
    await page.waitForFunction(
      () => (window as TestWindow).__zembravaTest!.signInConfig!().source === 'server',
    );
    expect(
      await page.evaluate(() => (window as TestWindow).__zembravaTest!.signInConfig!()),
    ).toEqual({
      signInV2: true,
      source: 'server',
    });
    expect(await page.getByRole('heading', { name: 'Update Zembrava' }).count()).toBe(0);
    expect(await page.locator('[inert]').count()).toBe(0);
    expect(unexpectedErrors(phone)).toEqual([]);
  });
});
