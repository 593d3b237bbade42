import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Build settings (ZEMBRAVA_*) are fixed at build time from .env.<mode> and the environment.
// `--mode sandbox` builds the copy that talks to the local sandbox wallet server.
export default defineConfig({
  plugins: [react()],
  envPrefix: 'ZEMBRAVA_',
  build: {
    target: 'es2022',
    sourcemap: false,
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
});
