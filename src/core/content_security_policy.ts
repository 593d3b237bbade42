// The Content-Security-Policy of the app's page, written into index.html when the app is built:
// scripts, workers, styles, fonts and the manifest come from the app's own origin only, and the
// page talks to no server but its own and the build's API host. The sandbox server sends the same
// policy as a header, with the parts only a header can carry.

/** The origin of an API base address ("https://api.example.ng/v1" → "https://api.example.ng"). */
function apiOrigin(apiBase: string): string | null {
  try {
    const url = new URL(apiBase);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.origin : null;
  } catch {
    return null;
  }
}

/** The policy for a build whose API base is `apiBase`. */
export function contentSecurityPolicy(apiBase: string): string {
  const origin = apiOrigin(apiBase);
  const connect = origin === null ? "'self'" : `'self' ${origin}`;
  return [
    "default-src 'none'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob:",
    `connect-src ${connect}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "object-src 'none'",
  ].join('; ');
}

/** The `<meta>` element that carries the policy in index.html. */
export function contentSecurityPolicyMeta(apiBase: string): string {
  const policy = contentSecurityPolicy(apiBase).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
  return `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
}

/** The policy written in a built index.html, or null when it has none. */
export function policyOfIndexHtml(html: string): string | null {
  const match = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/i.exec(html);
  return match === null ? null : match[1]!.replace(/&quot;/g, '"').replace(/&amp;/g, '&');
}
