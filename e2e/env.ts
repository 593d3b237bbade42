export interface E2eEnv {
  /** The sandbox build, served by the sandbox wallet server on http://localhost. */
  appUrl: string;
  /** The same server's base URL (API and test switches). */
  sandboxUrl: string;
  /** A build whose API base is plain http to another machine, served from its own origin. */
  refusedAppUrl: string;
  /** The API base that refused build names. */
  refusedApiBase: string;
  /** Chromium's DevTools endpoint for playwright-core's connect. */
  wsEndpoint: string;
}

/** What global setup hands each test file so that it can run a sandbox server of its own. */
export interface E2eBuild {
  /** The folder of the sandbox build. */
  appDir: string;
  /** The API base written into that build (the shared server's URL). */
  apiBase: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    e2e: E2eEnv;
    e2eBuild: E2eBuild;
  }
}
