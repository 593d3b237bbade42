/*
 * Checks the app's content security policy first as text and then as behaviour. The served HTML
 * carries the policy in a meta tag, and that same string, once read, is the base for the expected
 * response header. A real page then shows that styles from the app's own files apply, while a
 * style element added by script changes nothing and leaves a violation on the phone's list.
 */
import { describe, expect, it } from 'vitest';
import { e2eEnv, phoneForTest } from './harness';

describe("the page's security policy", () => {
  it('is written into index.html with the build API host, and sent with the framing and type headers', async () => {
    const phone = await phoneForTest();
    const { appUrl, sandboxUrl } = e2eEnv();
    // A plain request returns the HTML as served, before any script could alter the document.
    const response = await phone.context.request.get(appUrl);
    const html = await response.text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(html)?.[1];
    // The whole string is compared, so an added source or a changed order fails. Only the origin
    // of sandboxUrl belongs in connect-src, without any path.
    expect(meta).toBe(
      `default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self'; font-src 'self'; img-src 'self' data: blob:; connect-src 'self' ${new URL(sandboxUrl).origin}; manifest-src 'self'; base-uri 'none'; form-action 'none'; object-src 'none'`,
    );
    expect(html).not.toContain('<style');
    const headers = response.headers();
    // Browsers ignore frame-ancestors in a meta tag, so only the header can carry it.
    expect(headers['content-security-policy']).toBe(`${meta}; frame-ancestors 'none'`);
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const api = await phone.context.request.get(`${sandboxUrl}/api/v1/health`);
    expect(api.headers()['x-content-type-options']).toBe('nosniff');
  });

  it('styles the app from its own files while an inline style is refused and reported', async () => {
    const phone = await phoneForTest();
    await phone.page.goto(e2eEnv().appUrl);
    await phone.page.getByRole('heading', { name: 'Zembrava' }).waitFor();
    const look = await phone.page.evaluate(() => ({
      bodyMargin: getComputedStyle(document.body).margin,
      logo: getComputedStyle(document.querySelector('.zm-welcome-logo')!).animationName,
      // The theme's constructed sheet sets the colour scheme of its own brightness.
      theme: (() => {
        const themed = document.querySelector('[class^="zm-theme-"]')!;
        // For the class "zm-theme-dark" the slice leaves "dark", which must equal the computed
        // colour scheme.
        return getComputedStyle(themed).colorScheme === themed.className.slice('zm-theme-'.length);
      })(),
    }));
    expect(look).toEqual({ bodyMargin: '0px', logo: 'zm-welcome-logo', theme: true });

    await phone.page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body{margin:7px}';
      document.head.appendChild(style);
    });
    // The violation is reported asynchronously, hence the poll. Once it is there, the margin still
    // being 0px and not 7px proves the refusal.
    await expect.poll(() => phone.policyViolations.join('\n')).toMatch(/Content Security Policy/);
    expect(await phone.page.evaluate(() => getComputedStyle(document.body).margin)).toBe('0px');
    // Refused as it should be: this one refusal must not fail the test.
    phone.policyViolations.length = 0;
  });
});
