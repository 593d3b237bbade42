import { defineConfig } from 'vitest/config';

// Browser tests: one sandbox build, served over https by a sandbox server of each test file's own
// (e2e/own_sandbox.ts), one Chromium.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.ts'],
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/setup_file.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: true,
    maxWorkers: 4,
  },
});
