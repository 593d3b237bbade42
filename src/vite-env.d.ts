/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly ZEMBRAVA_API_BASE?: string;
  readonly ZEMBRAVA_SANDBOX?: string;
  readonly ZEMBRAVA_SANDBOX_HOSTS?: string;
  readonly ZEMBRAVA_ISSUER_KEYS?: string;
  readonly ZEMBRAVA_APP_VERSION?: string;
  readonly ZEMBRAVA_DISTRIBUTION_CHANNEL?: string;
  readonly ZEMBRAVA_DOWNLOAD_PAGE?: string;
  /** The push service's application server key (base64url); unset: no push subscription. */
  readonly ZEMBRAVA_PUSH_KEY?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
