import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { contentSecurityPolicyMeta } from './src/core/content_security_policy.ts';
import { installFiles, type BuiltFile } from './scripts/install_files.ts';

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

// Every file below `dir`, as paths relative to it with "/" between folders.
async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true }).catch(() => []);
  return entries
    .filter((e) => e.isFile())
    .map((e) => relative(dir, join(e.parentPath, e.name)).split(sep).join('/'));
}

// The app's service worker, built on its own into one file and served from the root as "/sw.js"
// (so that its scope is the whole app); it shares no chunk with the page, so the page's initial
// JS carries none of it. It is handed the list of the files to keep at install (what the page
// reaches from index.html but online-only work, see scripts/install_files.ts, and the public
// folder's files) and a version made from the list of all the build's files: the app then opens
// and pays with no network after its first online open, also in parts that were never loaded,
// and the rest is kept when first used. A new build names other files, so its worker differs and
// replaces the old one and its kept files.
function serviceWorker(): Plugin {
  let mode = 'production';
  let publicDir = '';
  return {
    name: 'zembrava-service-worker',
    apply: 'build',
    // After the page's own output (index.html among it) is in the bundle.
    enforce: 'post',
    configResolved(config) {
      mode = config.mode;
      publicDir = config.publicDir;
    },
    async generateBundle(_options, bundle) {
      const own: BuiltFile[] = Object.values(bundle)
        .filter((file) => file.fileName !== 'sw.js' && !file.fileName.startsWith('.'))
        .map((file) =>
          file.type === 'chunk'
            ? {
                name: file.fileName,
                text: file.code,
                modules: file.moduleIds,
                loads: [
                  ...file.imports,
                  ...file.dynamicImports,
                  ...(file.viteMetadata?.importedCss ?? []),
                  ...(file.viteMetadata?.importedAssets ?? []),
                ],
              }
            : {
                name: file.fileName,
                text: !/\.(js|css|html)$/.test(file.fileName)
                  ? null
                  : typeof file.source === 'string'
                    ? file.source
                    : new TextDecoder().decode(file.source),
                modules: [],
              },
        );
      const fromPublic = publicDir === '' ? [] : await filesBelow(publicDir);
      const path = (name: string) => (name === 'index.html' ? '/' : `/${name}`);
      const all = [...own.map((f) => f.name), ...fromPublic].map(path).sort();
      const files = [...new Set(['/', ...[...installFiles(own), ...fromPublic].map(path).sort()])];
      const version = createHash('sha256').update(all.join('\n')).digest('hex').slice(0, 16);
      const result = await build({
        configFile: false,
        mode,
        envPrefix: 'ZEMBRAVA_',
        logLevel: 'warn',
        define: { __ZEMBRAVA_APP_FILES__: JSON.stringify({ version, files }) },
        build: {
          write: false,
          target: 'es2022',
          sourcemap: false,
          minify: true,
          emptyOutDir: false,
          copyPublicDir: false,
          modulePreload: false,
          // An app build of one entry, not a library build: its output is minified whole.
          rollupOptions: {
            input: 'src/service_worker.ts',
            output: { format: 'es', entryFileNames: 'sw.js', codeSplitting: false },
          },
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
