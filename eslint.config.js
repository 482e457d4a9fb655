import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import globals from 'globals';

// The layering is checked here rather than by review. Each floor lists what it may import (besides itself);
// anything else in its workspace is refused, so a new folder is refused until it is placed. Tests may also use the
// shared test helpers. Floors are listed top-down.
const appFloors = {
  // main.tsx, AppRouter.tsx, connectCommon.ts, LaunchPage.tsx, WebWidget.tsx: the top, which may import anything;
  // so may testing/, which builds the app for tests and is imported by tests only.
  tabbar: ['notices', 'pages', 'router', 'common'],
  notices: ['pages', 'router', 'common'],
  login: ['router', 'common'],
  pages: ['router', 'common'],
  router: ['common'],
  common: [],
};
const serverFloors = {
  // main.ts, app.ts and startup.ts (waiting for the services a start needs) compose everything.
  // The operator's commands compose what they need as main.ts does, the secrets app.ts loads included.
  'admin/': [
    'console',
    'app.ts',
    'startup.ts',
    'compose.ts',
    'ops',
    'jobs',
    'services',
    'shared',
    'db',
    'http',
    'pictures',
    'painter',
    'sms',
    'settings',
  ],
  // The console serves its own built files the way the app's are served.
  'console/': [
    'services',
    'jobs',
    'shared',
    'db',
    'http',
    'pictures',
    'painter',
    'sms',
    'settings',
    'routes/appFiles.ts',
  ],
  'ops/': ['services', 'jobs', 'shared', 'db', 'http', 'pictures', 'painter', 'sms', 'settings'],
  'routes/': ['services', 'db', 'http', 'pictures', 'painter', 'sms', 'settings'],
  'jobs/': ['services', 'shared', 'db', 'http', 'pictures', 'painter', 'settings'],
  'shared/': ['services', 'db', 'settings'],
  'services/': ['db', 'http', 'pictures', 'painter', 'sms', 'settings'],
  'settings.ts': ['painter', 'sms', 'pictures', 'ops/settings.ts', 'base'],
  // The gateway chosen from the settings.
  'sms/': ['http', 'settings'],
  // The answer cache reads the engine's change mark.
  'http/': ['pictures', 'db', 'base'],
  'painter/': ['pictures', 'base'],
  // The store chosen from the settings answers addresses under the route http/urls.ts names.
  'pictures/': ['http/urls.ts', 'settings'],
  'db/': ['base'],
  'sharedSettings.ts': ['settingsError.ts'],
  'settingsError.ts': [],
};
// The settings files every floor may read, and the metrics registry every floor counts into (it imports nothing).
const serverBase = ['sharedSettings.ts', 'settingsError.ts', 'ops/metrics.ts'];
const serverPaths = (names) =>
  names.flatMap((n) => (n === 'base' ? serverBase : n === 'settings' ? ['settings.ts', ...serverBase] : [n]));

function layers(tests) {
  const helpers = tests ? ['./testing'] : [];
  const helpersForTestsOnly = {
    target: ['./app/src/*.{ts,tsx}', './app/src/!(testing)/**'],
    from: './app/src/testing',
    message: 'testing/ is for tests only.',
  };
  return [
    ...(tests ? [] : [helpersForTestsOnly]),
    ...Object.entries(appFloors).map(([floor, allowed]) => ({
      target: `./app/src/${floor}`,
      from: './app/src',
      except: [...new Set([floor, ...allowed, ...helpers].map((f) => (f.startsWith('./') ? f : `./${f}`)))],
      message: `app/src/${floor}/ may import only ${[...allowed].join(', ') || 'itself'}.`,
    })),
    ...Object.entries(serverFloors).map(([floor, allowed]) => ({
      target: `./server/src/${floor.replace(/\/$/, '')}`,
      from: './server/src',
      except: [floor, ...serverPaths(allowed)].map((f) => `./${f.replace(/\/$/, '')}`),
      message: `server/src/${floor} may import only ${serverPaths(allowed).join(', ') || 'itself'}.`,
    })),
  ];
}

export default tseslint.config(
  // scripts/*.d.mts only declare the types of the scripts for the tests that import them.
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/test-results/**',
      'app/android/**',
      'app/ios/**',
      'scripts/*.d.mts',
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: 'error' } },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.node },
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          noWarnOnMultipleProjects: true,
          project: ['app/tsconfig.json', 'console/tsconfig.json', 'server/tsconfig.json', 'e2e/tsconfig.json'],
        }),
      ],
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-floating-promises': 'error',
      // An async function without await still turns a throw into a rejection, which the store, painter and
      // route-handler contracts rely on; the rule would trade that for Promise.resolve() boilerplate.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-condition': 'error',
      'import-x/no-cycle': ['error', { includeTypes: true, ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layers(false) }],
    },
  },
  {
    // Tests read the server's JSON answers as they come and hand mocked methods to expect(): the unsafe-any family
    // and unbound-method would only ask for casts there. Shipping code keeps them.
    files: ['**/*.test.{ts,tsx}', 'server/test/**', 'e2e/**'],
    rules: {
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/unbound-method': 'off',
      'import-x/no-restricted-paths': ['error', { zones: layers(true) }],
    },
  },
  {
    files: ['**/*.{js,mjs,cjs}'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['console/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    files: ['app/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      // antd-mobile's imperative pop-ups render nothing on React 19 without its unstableSetRender set-up, which the
      // app leaves out: toasts, dialogs and sheets are the kit's own (common/widgets).
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'antd-mobile',
              importNames: ['Toast', 'Dialog', 'Modal', 'ActionSheet', 'ImageViewer'],
              message: 'Use the kit (ToastHelper, AlertView, SheetWidget); see the note in eslint.config.js.',
            },
          ],
        },
      ],
    },
  },
);
