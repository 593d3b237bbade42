// Settings fixed when the app is built (ZEMBRAVA_* values of the build environment), and the build
// check that makes sure this copy only ever talks to the right server over HTTPS.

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
  if (url.protocol !== 'https:' || url.hostname === '')
    return `its server address is not https: ${address}`;
  const host = url.hostname.toLowerCase();
  if (!settings.sandbox && settings.sandboxHosts.has(host)) {
    return `its server is the sandbox's (${host}), but it wasn't built for the sandbox (ZEMBRAVA_SANDBOX)`;
  }
  return null;
}

/** Nothing when the build may run, else a reason text. */
export function checkBuild(settings: BuildSettings = buildSettings): string | null {
  return checkApiAddress(settings.apiBase, settings);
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
