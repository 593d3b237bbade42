// Settings fixed when the app is built (ZEMBRAVA_* values of the build environment), and the build
// check that makes sure this copy only ever talks to the right server over HTTPS. A sandbox build
// may also talk plain http to a server on this machine (localhost is a secure context to the
// browser, and nothing it sends leaves the machine): that is how `npm start` serves it.

/** "play", "download", "appStore", or anything else (unnamed source). */
export type DistributionChannel = string;

export interface BuildSettings {
  /** Base URL of every ApiClient and of the plain token client. */
  readonly apiBase: string;
  /** `ZEMBRAVA_SANDBOX`: a sandbox build. */
  readonly sandbox: boolean;
  /** Hosts only a sandbox build may use, in lower case. */
  readonly sandboxHosts: ReadonlySet<string>;
  /** `ZEMBRAVA_ISSUER_KEYS`: entries of an epoch number, a colon and a public key in hex. */
  readonly issuerKeys: string;
  /** Version name, "+", build number; sent as X-App-Version. */
  readonly appVersion: string;
  readonly distributionChannel: DistributionChannel;
  readonly downloadPage: string;
}

type Env = Partial<Record<string, string | boolean | undefined>>;

function text(env: Env, key: string, fallback = ''): string {
  const value = env[key];
  return typeof value === 'string' ? value.trim() : fallback;
}

export function buildSettingsFromEnv(env: Env): BuildSettings {
  return {
    apiBase: text(env, 'ZEMBRAVA_API_BASE'),
    sandbox: text(env, 'ZEMBRAVA_SANDBOX').toLowerCase() === 'true',
    sandboxHosts: new Set(
      text(env, 'ZEMBRAVA_SANDBOX_HOSTS')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== ''),
    ),
    issuerKeys: text(env, 'ZEMBRAVA_ISSUER_KEYS'),
    appVersion: text(env, 'ZEMBRAVA_APP_VERSION'),
    distributionChannel: text(env, 'ZEMBRAVA_DISTRIBUTION_CHANNEL'),
    downloadPage: text(env, 'ZEMBRAVA_DOWNLOAD_PAGE'),
  };
}

/** The settings of this build. */
export const buildSettings: BuildSettings = buildSettingsFromEnv(import.meta.env ?? {});

/** The names of this machine that a browser treats as a secure context over plain http. */
const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Nothing when the address may be used, else the reason this copy refuses it. */
export function checkApiAddress(
  address: string,
  settings: BuildSettings = buildSettings,
): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `its server address is not https: ${address}`;
  }
  const host = url.hostname.toLowerCase();
  const onThisMachine = url.protocol === 'http:' && settings.sandbox && LOOPBACK_HOSTS.has(host);
  if ((url.protocol !== 'https:' && !onThisMachine) || url.hostname === '')
    return `its server address is not https: ${address}`;
  if (!settings.sandbox && settings.sandboxHosts.has(host)) {
    return `its server is the sandbox's (${host}), but it wasn't built for the sandbox (ZEMBRAVA_SANDBOX)`;
  }
  return null;
}

/**
 * A 53-bit digest of a key's hexadecimal text (lower case). The build check knows the sandbox's
 * issuer key by this digest alone, so a production build carries no copy of that key.
 */
export function keyDigest(hex: string): number {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < hex.length; i++) {
    const c = hex.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return 4294967296 * (2097151 & h2) + (h1 >>> 0);
}

/** `keyDigest` of the sandbox wallet server's issuer public key. */
export const SANDBOX_ISSUER_KEY_DIGEST = 5141359751249975;

/** Yes when an entry of ZEMBRAVA_ISSUER_KEYS ("epoch:hex", joined by ",") is the sandbox's key. */
export function namesSandboxIssuerKey(issuerKeys: string): boolean {
  return issuerKeys
    .split(',')
    .map((entry) =>
      entry
        .slice(entry.indexOf(':') + 1)
        .trim()
        .toLowerCase(),
    )
    .some((hex) => hex !== '' && keyDigest(hex) === SANDBOX_ISSUER_KEY_DIGEST);
}

/** Nothing when the build may run, else a reason text. */
export function checkBuild(settings: BuildSettings = buildSettings): string | null {
  const address = checkApiAddress(settings.apiBase, settings);
  if (address !== null) return address;
  if (!settings.sandbox && namesSandboxIssuerKey(settings.issuerKeys)) {
    return "its issuer keys include the sandbox's, but it wasn't built for the sandbox (ZEMBRAVA_SANDBOX)";
  }
  return null;
}

/** How to get a correct copy, by install source. */
export function reinstallAdvice(settings: BuildSettings = buildSettings): string {
  switch (settings.distributionChannel) {
    case 'play':
      return 'install the app afresh from Google Play';
    case 'appStore':
      return 'install the app afresh from the App Store';
    case 'download':
      return `install the app afresh from ${settings.downloadPage} (type it into your browser, and check the file as that page shows)`;
    default:
      return 'install a fresh copy of the app';
  }
}

export function buildRefusalBody(reason: string, settings: BuildSettings = buildSettings): string {
  const advice = reinstallAdvice(settings);
  const capitalised = advice.charAt(0).toUpperCase() + advice.slice(1);
  return `It won't connect, because ${reason}. ${capitalised}, or contact Zembrava support.`;
}
