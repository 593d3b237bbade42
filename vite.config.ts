import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyMeta } from './src/core/content_security_policy.ts';

// The built index.html carries the page's Content-Security-Policy, with the build's API host as
// the one server besides its own that the page may talk to. The development server runs without
// it (its module reloading needs inline scripts).
function contentSecurityPolicy(): Plugin {
  let apiBase = '';
  return {
    name: 'zembrava-content-security-policy',
    apply: 'build',
    configResolved(config) {
      apiBase = String(config.env['ZEMBRAVA_API_BASE'] ?? '');
    },
    transformIndexHtml: {
      order: 'pre',
      handler: (html) =>
        html.replace(
          /<meta charset="UTF-8" \/>/,
          (charset) => `${charset}\n    ${contentSecurityPolicyMeta(apiBase)}`,
        ),
    },
  };
}

// The app's service worker, built on its own into one file and served from the root as "/sw.js"
// (so that its scope is the whole app); it shares no chunk with the page, so the page's initial
// JS carries none of it.
function serviceWorker(): Plugin {
  let mode = 'production';
  return {
    name: 'zembrava-service-worker',
    apply: 'build',
    configResolved(config) {
      mode = config.mode;
    },
    async generateBundle() {
      const result = await build({
        configFile: false,
        mode,
        envPrefix: 'ZEMBRAVA_',
        logLevel: 'warn',
        build: {
          write: false,
          target: 'es2022',
          sourcemap: false,
          minify: true,
          emptyOutDir: false,
          lib: { entry: 'src/service_worker.ts', formats: ['es'], fileName: () => 'sw.js' },
          rollupOptions: { output: { codeSplitting: false } },
        },
      });
      const outputs = Array.isArray(result) ? result : [result];
      for (const output of outputs)
        if ('output' in output)
          for (const chunk of output.output)
            if (chunk.type === 'chunk' && chunk.isEntry)
              this.emitFile({ type: 'asset', fileName: 'sw.js', source: chunk.code });
    },
  };
}

// Build settings (ZEMBRAVA_*) are fixed at build time from .env.<mode> and the environment.
// `--mode sandbox` builds the copy that talks to the local sandbox wallet server.
export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), serviceWorker()],
  envPrefix: 'ZEMBRAVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
