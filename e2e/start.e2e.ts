/*
 * Opens two builds of the app on fresh phones: the normal one must reach its first page without
 * errors, and the one with an http server address must stop at a refusal.
 */
import { describe, expect, it } from 'vitest';
import { e2eEnv, phoneForTest } from './harness';

describe('first start', () => {
  it('the sandbox app loads and shows its first page with no console error', async () => {
    const phone = await phoneForTest();
    await phone.page.goto(e2eEnv().appUrl);
    await phone.page.getByRole('heading', { name: 'Zembrava' }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('a build whose server address is http shows only the refusal screen and sends no request', async () => {
    const phone = await phoneForTest();
    const { refusedAppUrl, refusedApiBase } = e2eEnv();
    await phone.page.goto(refusedAppUrl);
    await phone.page.getByText("This copy of Zembrava can't be used").waitFor();
    // Reading the text fails if several paragraphs match, so this also checks that the message
    // stands alone.
    const body = await phone.page.locator('p').innerText();
    expect(body).toBe(
      `It won't connect, because its server address is not https: ${refusedApiBase}. Install the app afresh from https://zembrava.ng/download (type it into your browser, and check the file as that page shows), or contact Zembrava support.`,
    );
    // Leaves time for a late request to be recorded.
    await phone.page.waitForTimeout(300);
    const origin = new URL(refusedAppUrl).origin;
    const foreign = phone.requests.filter(
      (url) => !url.startsWith(origin) && !url.startsWith('data:'),
    );
    expect(foreign).toEqual([]);
    // Requests to the page's own origin pass the check above, so API calls are looked for
    // separately.
    expect(phone.requests.filter((url) => url.includes('/api/'))).toEqual([]);
  });
});
