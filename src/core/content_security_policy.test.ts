/*
 * Pins the policy text built from an API base and reads it back out of the `<meta>` element. The
 * three bases are a bare origin, one with a port and a path, of which the path is dropped, and a
 * text that isn't a URL and adds no host.
 */
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyMeta,
  policyOfIndexHtml,
} from './content_security_policy';

describe('the page policy', () => {
  it.each([
    ['https://api.zembrava.ng', "connect-src 'self' https://api.zembrava.ng;"],
    ['https://localhost:5443/api/', "connect-src 'self' https://localhost:5443;"],
    ['not an address', "connect-src 'self';"],
  ])('lets the page talk to its own origin and the API host of %s', (apiBase, connect) => {
    const policy = contentSecurityPolicy(apiBase);
    expect(policy).toContain(connect);
    expect(policy.startsWith("default-src 'none'; script-src 'self' 'wasm-unsafe-eval';")).toBe(
      true,
    );
  });

  it('reads back from index.html as written', () => {
    const html = `<head>\n    ${contentSecurityPolicyMeta('https://api.zembrava.ng')}\n</head>`;
    expect(policyOfIndexHtml(html)).toBe(contentSecurityPolicy('https://api.zembrava.ng'));
    expect(policyOfIndexHtml('<head></head>')).toBeNull();
  });
});
