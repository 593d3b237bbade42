import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layers } from './eslint/layers.mjs';

export default tseslint.config(
  {
    ignores: [
      'dist',
      'dist-*',
      '.cache',
      'node_modules',
      'e2e/artifacts',
      '**/*.mjs',
      'eslint.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.test.tsx', 'e2e/**', 'bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  // The layers. Each zone names the folders it holds for and what they may not import; every
  // exception is listed with its reason. Imports are resolved to files, so `../../shell/x` and
  // `../shell/x` are judged by where they land, not by how they are written.
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'sandbox/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    plugins: { layers },
    rules: {
      'layers/zones': [
        'error',
        [
          {
            // The wallet core runs unchanged in Node, a worker and the browser, below every screen.
            files: ['src/core'],
            forbid: ['src/shell', 'src/features'],
            except: [
              {
                // Test code of the API client signs its requests with the phone's real device key,
                // device id and token, which the device feature owns; it reaches them only through
                // the feature's index. Core's production code never does.
                files: ['src/core/testing', 'src/core/api/api_client.test.ts'],
                allow: ['src/features/device/index'],
              },
            ],
            message: 'The core imports no shell or feature code',
          },
          {
            files: ['src/platform'],
            forbid: ['src/shell', 'src/features'],
            message: 'A platform layer imports no shell or feature code',
          },
          {
            files: ['src/features'],
            featureIndex: true,
            except: [
              {
                // Test fixtures build on other features' fixtures (a screen test of any feature
                // stands on the auth feature's screen fixture); only testing/ folders may, and only
                // into testing/ folders, so no test code reaches a feature's internals.
                files: ['**/testing'],
                allow: ['**/testing'],
              },
            ],
            message: "A feature imports another feature only through that feature's index.ts",
          },
          {
            // The sandbox stands in for the operator's server: the app never names it. Test code
            // in src reaches it through the testing/ folders (tests import their fixtures from
            // there, so a change of the sandbox touches those folders only); e2e/ and bench/ are
            // test code run in Node beside the built app and start it themselves. The sandbox may
            // import the app's endpoint tables, never the other way round.
            files: ['src', 'e2e', 'bench'],
            forbid: ['sandbox'],
            except: [{ files: ['**/testing', 'e2e', 'bench'], allow: ['sandbox'] }],
            message: 'Only testing/ folders, e2e/ and bench/ import the sandbox',
          },
        ],
      ],
    },
  },
  {
    // Money crosses into screens as `Kobo`; naira figures come from src/core/money.ts, so no
    // screen or feature divides by 100 by hand (the core's money module is the one place).
    files: ['src/shell/**/*.{ts,tsx}', 'src/features/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "BinaryExpression[operator='/'][right.value=100]",
          message: 'Convert kobo with src/core/money.ts (Kobo, formatNairaOfKobo), never / 100',
        },
      ],
    },
  },
  {
    // The core names no UI framework: its code runs in Node tests, workers and the service worker.
    files: ['src/core/**/*.ts', 'src/core/**/*.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'The core imports no React',
            },
          ],
        },
      ],
    },
  },
);
