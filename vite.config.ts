import { defineConfig, type Plugin } from 'vite';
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

// Build settings (ZEMBRAVA_*) are fixed at build time from .env.<mode> and the environment.
// `--mode sandbox` builds the copy that talks to the local sandbox wallet server.
export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  envPrefix: 'ZEMBRAVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      // The app's service worker is a second entry, served from the root as "/sw.js" so that its
      // scope is the whole app.
      input: { index: 'index.html', sw: 'src/service_worker.ts' },
      output: {
        entryFileNames: (chunk) => (chunk.name === 'sw' ? 'sw.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
