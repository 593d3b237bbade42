// The app's layers and the absence of import cycles, checked by dependency-cruiser in `npm test`
// (`npm run layers`). Every rule of who may import whom is in this file.
//
// One direction, lowest first:
//   src/platform, src/core                the platform layers and the wallet core (no React)
//   src/ui                                the UI kit: theme, widgets, navigation, snack bars
//   src/services                          the app's services: network, database, current user
//   src/features/<feature>                the features, in FEATURE_ORDER below
//   src/app, src/main.tsx, src/app_main.tsx, src/service_worker.ts
//                                         the composition root: pages, routes, start-up steps,
//                                         hook filling, the sign-out keep-list
// What must go upward is a hook slot (src/core/providers/hook_slots.ts) or a provider the root fills.

/** The features, lowest first: a feature imports only features before it in this list. */
const FEATURE_ORDER = [
  'device',
  'screening',
  'auth',
  'face_check',
  'kyc',
  'protection',
  'notifications',
  'tier2',
  'wallet',
  'receipts',
  'disputes',
  'business',
];

// Test code: tests, test fixtures (testing/ folders), the test set-up files.
const TEST = '\\.test\\.tsx?$|/testing/|^src/test_setup_';
const featureOrderRules = FEATURE_ORDER.map((name, i) => ({
  name: `feature-order-${name}`,
  comment: `The ${name} feature imports only features below it (${FEATURE_ORDER.slice(0, i).join(', ') || 'none'}); what must go up is a hook or a provider the composition root fills`,
  severity: 'error',
  from: { path: `^src/features/${name}/`, pathNot: TEST },
  to: {
    path: `^src/features/(${FEATURE_ORDER.slice(i + 1).join('|') || '$^'})/`,
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'No import cycle between production modules of the app or the sandbox: a module in a ' +
        'cycle fails to load on its own ' +
        '(it reads a binding of a module that has not run yet). Type-only imports are left out: ' +
        'they are erased when compiled (verbatimModuleSyntax), so they load nothing and cannot ' +
        'make a module fail to load; the feature order below still applies to them. Dynamic ' +
        'imports count: a page loaded later must not lead back to the module that opens it.',
      severity: 'error',
      from: { path: '^(src|sandbox)/', pathNot: TEST },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] } },
    },
    {
      name: 'core-below-everything',
      comment:
        'The wallet core runs unchanged in Node, a worker and the browser, below every screen',
      severity: 'error',
      from: {
        path: '^src/core/',
        pathNot: '^src/core/testing/|^src/core/api/api_client\\.test\\.ts$',
      },
      to: { path: '^src/(ui|services|features|app)/|^src/[^/]+\\.tsx?$' },
    },
    {
      name: 'core-tests-sign-with-device',
      comment:
        "Test code of the API client signs its requests with the phone's real device key, which " +
        "the device feature owns; it reaches it only through the feature's index",
      severity: 'error',
      from: { path: '^src/core/testing/|^src/core/api/api_client\\.test\\.ts$' },
      to: {
        path: '^src/(ui|services|features|app)/|^src/[^/]+\\.tsx?$',
        pathNot: '^src/features/device/index\\.ts$',
      },
    },
    {
      name: 'platform-below-the-app',
      comment: 'A platform layer imports no UI kit, service, feature or composition code',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { path: '^src/(ui|services|features|app)/|^src/[^/]+\\.tsx?$' },
    },
    {
      name: 'ui-and-services-below-features',
      comment:
        'The UI kit and the app services sit below every feature and the composition root. The ' +
        'services stand on the device feature: the network signs each request with its key.',
      severity: 'error',
      from: { path: '^src/(ui|services)/', pathNot: TEST },
      to: {
        path: '^src/(features|app)/|^src/[^/]+\\.tsx?$',
        pathNot: '^src/features/device/',
      },
    },
    ...featureOrderRules,
    {
      name: 'composition-root-on-top',
      comment:
        'Only the composition root (src/app and the entry files) imports the composition root; ' +
        'tests may, to run the app as it is put together',
      severity: 'error',
      from: { path: '^src/', pathNot: `^src/app/|^src/[^/]+\\.tsx?$|${TEST}` },
      to: { path: '^src/app/|^src/(main|app_main|service_worker)\\.tsx?$' },
    },
    {
      name: 'feature-through-its-index',
      comment: "A feature imports another feature only through that feature's index.ts",
      severity: 'error',
      from: { path: '^src/features/([^/]+)/', pathNot: '/testing/' },
      to: {
        path: '^src/features/([^/]+)/.+',
        pathNot: ['^src/features/$1/', '^src/features/[^/]+/index\\.ts$'],
      },
    },
    {
      name: 'fixtures-through-fixtures',
      comment:
        "Test fixtures build on other features' fixtures (a screen test of any feature stands on " +
        "the auth feature's screen fixture): only testing/ folders, and only into testing/ folders",
      severity: 'error',
      from: { path: '^src/features/([^/]+)/.*testing/' },
      to: {
        path: '^src/features/([^/]+)/.+',
        pathNot: ['^src/features/$1/', '^src/features/[^/]+/index\\.ts$', '/testing/'],
      },
    },
    {
      name: 'only-test-code-imports-the-sandbox',
      comment:
        'The sandbox stands in for the operator server: the app never names it. Test code in src ' +
        'reaches it through testing/ folders; e2e/ and bench/ start it themselves.',
      severity: 'error',
      from: { path: '^(src|e2e|bench)/', pathNot: '/testing/|^e2e/|^bench/' },
      to: { path: '^sandbox/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^node_modules/|^dist' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs'],
    },
  },
};
