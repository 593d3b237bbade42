import { defineConfig, type HtmlTagDescriptor, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

/**
 * The page's entry paints the launch frame and then imports the app's chunk and the storage
 * layers the start-up reads first. This asks the browser for those chunks (and the chunks they
 * import) from the page itself, beside the entry, rather than after the entry has run.
 */
function preloadStartUpChunks(modules: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'zembrava-preload-start-up-chunks',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (bundle === undefined) return [];
        const chunks = Object.values(bundle).filter((item) => item.type === 'chunk');
        const wanted = new Set<string>();
        const add = (fileName: string) => {
          if (wanted.has(fileName)) return;
          wanted.add(fileName);
          const chunk = chunks.find((item) => item.fileName === fileName);
          for (const imported of chunk?.imports ?? []) add(imported);
        };
        for (const module of modules) {
          const chunk = chunks.find((item) => item.facadeModuleId?.endsWith(module) === true);
          if (chunk !== undefined) add(chunk.fileName);
        }
        const entries = new Set(chunks.filter((item) => item.isEntry).map((item) => item.fileName));
        return [...wanted]
          .filter((fileName) => !entries.has(fileName))
          .map((fileName): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: '', href: `${base}${fileName}` },
            injectTo: 'head',
          }));
      },
    },
  };
}

// Build settings (ZEMBRAVA_*) are fixed at build time from .env.<mode> and the environment.
// `--mode sandbox` builds the copy that talks to the local sandbox wallet server.
export default defineConfig({
  plugins: [
    react(),
    preloadStartUpChunks([
      'src/app_main.tsx',
      'src/platform/secure_storage/web.ts',
      'src/platform/preferences/web.ts',
    ]),
  ],
  envPrefix: 'ZEMBRAVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
