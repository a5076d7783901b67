// One lint setup for the whole repository: the browser app in src/, the Node
// server, tests, benchmarks and tooling. Style is prettier's job, not eslint's.
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// ---- import zones: which layer may import which ----
// Each file group gets every zone that holds for it in one setting of the
// rule, since a later setting of the same rule replaces an earlier one.

/** Code that exists only to test or measure: it may use fixtures and reach across layers. */
const TEST_CODE = [
  '**/*.test.{ts,tsx}',
  '**/*.fixture.{ts,tsx}',
  'src/platform/backend/contract/**',
  'testing/**',
  'e2e/**',
  'bench/**',
];

const zone = {
  fixtures: {
    regex: '\\.fixture$|^(\\.\\./)+testing(/|$)',
    message: 'Test fixtures and testing/ are for tests: production code never imports one.',
  },
  firebase: {
    regex: '^@?firebase(/|$)',
    message: 'Only src/platform/backend/ talks to the Firebase SDK.',
  },
  shell: {
    regex: '^(\\.\\./)+app(/|$)',
    message: 'Screens and widgets import nothing from the shell: use navigation/ and providers/AppContext.',
  },
  backend: {
    regex: '(^|/)platform/backend(/|$)',
    message: 'Screens and widgets reach data through the services and providers of the context, never a backend port.',
  },
  upward: {
    regex: '(^|/)(app|screens|widgets|providers|hooks)(/|$)',
    message: 'Services sit below the providers and screens and never import them.',
  },
  platformUpward: {
    regex: '^(\\.\\./)+(app|screens|widgets|providers|services|hooks|navigation)(/|$)',
    message: 'The platform sits below the services: the types it needs are declared in platform/.',
  },
  navigationLeaf: {
    regex: '^(\\.\\./)+(app|screens|widgets|providers|services|hooks)(/|$)',
    message: 'navigation/ is a leaf: it knows addresses, not the screens or objects behind them.',
  },
  databaseParts: {
    regex: '(^|/)services/database/|^\\./database/',
    message: 'The parts in services/database/ are reached through DatabaseService, which composes them.',
  },
  downloadParts: {
    regex: '(^|/)services/downloads/|^\\./downloads/',
    message: 'The parts in services/downloads/ are reached through DownloadService, which composes them.',
  },
  browserApp: {
    regex: '^(\\.\\./)+src(/|$)',
    message: 'The server imports nothing of the browser app: what both sides share lives in core/.',
  },
  serverApp: {
    regex: '^(\\.\\./)+server(/|$)',
    message: 'The browser app imports nothing of the server: what both sides share lives in core/.',
  },
  coreOutward: {
    regex: '^(\\.\\./)+(src|server|testing)(/|$)',
    message: 'core/ is shared by the browser app and the server, and imports neither.',
  },
};

const restrict = (...patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

const importZones = [
  {
    files: ['**/*.{ts,tsx,js,mjs}'],
    ignores: [...TEST_CODE, 'src/platform/backend/**'],
    rules: restrict(zone.fixtures, zone.firebase, zone.databaseParts, zone.downloadParts),
  },
  {
    files: ['src/**'],
    ignores: [...TEST_CODE, 'src/platform/backend/**'],
    rules: restrict(zone.fixtures, zone.firebase, zone.databaseParts, zone.downloadParts, zone.serverApp),
  },
  { files: ['core/**'], ignores: TEST_CODE, rules: restrict(zone.fixtures, zone.firebase, zone.coreOutward) },
  {
    files: ['src/platform/backend/**'],
    ignores: TEST_CODE,
    rules: restrict(zone.fixtures, zone.platformUpward, zone.serverApp),
  },
  {
    files: ['src/platform/**'],
    ignores: [...TEST_CODE, 'src/platform/backend/**'],
    rules: restrict(zone.fixtures, zone.firebase, zone.platformUpward, zone.serverApp),
  },
  {
    files: ['src/{screens,widgets}/**'],
    ignores: TEST_CODE,
    rules: restrict(
      zone.fixtures,
      zone.firebase,
      zone.shell,
      zone.backend,
      zone.databaseParts,
      zone.downloadParts,
      zone.serverApp,
    ),
  },
  // The navigation module is a leaf: any screen may import it without pulling the app in.
  {
    files: ['src/navigation/**'],
    ignores: TEST_CODE,
    rules: restrict(zone.fixtures, zone.firebase, zone.navigationLeaf, zone.serverApp),
  },
  {
    files: ['src/services/**'],
    ignores: TEST_CODE,
    rules: restrict(zone.fixtures, zone.firebase, zone.upward, zone.databaseParts, zone.downloadParts, zone.serverApp),
  },
  // The one file that builds the database's parts.
  {
    files: ['src/services/DatabaseService.ts'],
    rules: restrict(zone.fixtures, zone.firebase, zone.upward, zone.downloadParts, zone.serverApp),
  },
  // The one file that builds the downloads' parts.
  {
    files: ['src/services/DownloadService.ts'],
    rules: restrict(zone.fixtures, zone.firebase, zone.upward, zone.databaseParts, zone.serverApp),
  },
  { files: ['server/**'], ignores: TEST_CODE, rules: restrict(zone.fixtures, zone.firebase, zone.browserApp) },
  { files: TEST_CODE, ignores: ['src/platform/backend/**'], rules: restrict(zone.firebase) },
];

export default defineConfig(
  { ignores: ['dist/', 'dist-*/', 'data/', 'coverage/', 'test-results/', '.tmp/', 'node_modules/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    files: ['src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    // Only the React layers: below them (platform, services, models) a function
    // named `use` is an ordinary function, not React's hook.
    files: ['src/**/*.tsx', 'src/{app,screens,widgets,providers,theme}/**/*.ts'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // Tests beside the app code run in Node (or jsdom under Node); fakes may be loosely typed.
    files: ['core/**/*.test.ts', 'src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'e2e/**/*.test.ts'],
    languageOptions: { globals: { ...globals.node } },
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['server/**', 'testing/**', 'bench/**', 'e2e/**', 'scripts/**', 'bin/**', '*.config.{js,ts}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // The app's shape: no import cycles, and the shell (app/) on top. Screens and
    // widgets reach routes, `open…` and `goBack` through navigation/, and the shared
    // objects through providers/AppContext; the shell composes them and nobody
    // imports it back.
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.json'] })],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // The shared hooks are React code like the screens that call them.
    files: ['src/hooks/**/*.ts'],
    extends: [reactHooks.configs.flat.recommended],
  },
  {
    // Everything is imported by its name, the screens the route table fetches included.
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'import-x/no-default-export': 'error' },
  },
  {
    // Type-aware checks, for the TypeScript files only: a promise nobody awaits
    // loses its rejection. `void` marks a promise left to run on purpose, where
    // it cannot reject or handles its own failure.
    files: ['**/*.{ts,tsx}'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    rules: {
      // A leading underscore marks a parameter or binding that is unused on purpose.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
    },
  },
  ...importZones,
);
