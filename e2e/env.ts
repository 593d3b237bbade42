export interface E2eEnv {
  /** The sandbox build, served by the sandbox wallet server over https. */
  appUrl: string;
  /** The same server's base URL (API and test switches). */
  sandboxUrl: string;
  /** A build whose API base is plain http, served from its own origin. */
  refusedAppUrl: string;
  /** The API base that refused build names. */
  refusedApiBase: string;
  /** Chromium's DevTools endpoint for playwright-core's connect. */
  wsEndpoint: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
  }
}
