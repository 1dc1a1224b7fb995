import path from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import globals from 'globals';

const root = import.meta.dirname;
// The path rule wants every pattern a glob; a plain file name becomes the extglob @(name).
const under = (base, pattern) =>
  path.join(root, base, /[*?{}[\]()]/.test(pattern) ? pattern : path.join(path.dirname(pattern), `@(${path.basename(pattern)})`));
const app = (pattern) => under('app/src', pattern);
const office = (pattern) => under('office', pattern);
const backend = (pattern) => under('backend/src', pattern);

/**
 * The app's layers and what each may import; imports go downwards only. The rule below checks
 * resolved paths (static imports, re-exports and dynamic import() alike), so a relative path
 * that climbs out of a folder cannot slip past it. Every file under app/src belongs to one layer
 * (the lint test checks that). Test files may reach any layer.
 */
export const appLayers = [
  { name: 'entry', files: ['main.tsx', 'boot.ts', 'routes.tsx', 'sw.ts', 'sw_notifications.ts'], mayImport: 'anything' },
  { name: 'screens', files: ['screens/**', 'Bottom.tsx', 'splash_screen.tsx'], mayImport: ['screens', 'controllers', 'model', 'widget', 'theme', 'platform', 'shared'] },
  { name: 'controllers', files: ['Api_contrller/**'], mayImport: ['controllers', 'services', 'model', 'utils', 'widget', 'theme', 'platform', 'shared'] },
  { name: 'services', files: ['services/**'], mayImport: ['services', 'model', 'utils', 'platform', 'shared'] },
  { name: 'utils', files: ['utils/**'], mayImport: ['utils', 'model', 'platform', 'shared'] },
  { name: 'model', files: ['model/**'], mayImport: ['model', 'shared'] },
  { name: 'widget', files: ['widget/**'], mayImport: ['widget', 'theme', 'platform', 'shared'] },
  { name: 'theme', files: ['confing/**'], mayImport: ['theme', 'platform', 'shared'] },
  { name: 'platform', files: ['platform/**'], mayImport: ['platform', 'shared'] },
  { name: 'shared', files: ['config.ts', 'route_names.ts', 'geometry.ts', '*.css'], mayImport: ['shared'] },
];

/**
 * The office console (a second entry of the same build, in office/) stands beside the app and
 * imports none of it; what both use (the map view, the basemap) lives in ui/ and protocol/. The
 * app never imports the console.
 */
export const officeLayer = { name: 'office', files: ['**'], mayImport: ['office'] };

/**
 * The backend's layers. A request goes surface (routes) -> rules (domain) -> SQL (repositories);
 * nothing but the entry imports a surface, and the plugins, schemas and checks never reach one.
 * Every file under backend/src belongs to one layer (the lint test checks that).
 */
export const backendLayers = [
  { name: 'entry', files: ['server.ts', 'office_accounts_cli.ts', 'rider_accounts_cli.ts', 'demo_codes_cli.ts'], mayImport: 'anything' },
  { name: 'routes', files: ['routes/**'], mayImport: ['routes', 'domain', 'plugins', 'services', 'security', 'schemas', 'wire', 'repositories', 'shared'] },
  { name: 'plugins', files: ['plugins/**'], mayImport: ['plugins', 'domain', 'services', 'security', 'schemas', 'wire', 'repositories', 'cluster', 'shared'] },
  { name: 'security', files: ['security/**'], mayImport: ['security', 'plugins', 'wire', 'repositories', 'shared'] },
  { name: 'domain', files: ['domain/**'], mayImport: ['domain', 'services', 'security', 'repositories', 'cluster', 'shared'] },
  { name: 'schemas', files: ['schemas/**'], mayImport: ['schemas', 'shared'] },
  { name: 'wire', files: ['wire/**'], mayImport: ['wire', 'repositories', 'shared'] },
  { name: 'cluster', files: ['cluster/**'], mayImport: ['cluster', 'start-up', 'seed', 'services', 'repositories', 'shared'] },
  { name: 'start-up', files: ['store_start.ts'], mayImport: ['seed', 'repositories', 'shared'] },
  { name: 'seed', files: ['seed/**'], mayImport: ['seed', 'security', 'wire', 'repositories', 'shared'] },
  { name: 'services', files: ['services/**'], mayImport: ['services', 'repositories', 'shared'] },
  // the stores hash the tokens they keep (security/token_hash), and know nothing else above them
  { name: 'repositories', files: ['repositories/**'], mayImport: ['repositories', 'token-hash', 'shared'] },
  { name: 'token-hash', files: ['security/token_hash.ts'], mayImport: [] },
  { name: 'shared', files: ['config.ts', 'context.ts', 'geometry.ts', 'backend_folder.ts', 'counters.ts'], mayImport: ['shared', 'repositories'] },
];

const testFiles = ['**/*.test.ts', '**/*.test.tsx'];

function layerZones() {
  const filesOf = (name) => (name === officeLayer.name ? officeLayer.files.map(office) : appLayers.find((layer) => layer.name === name).files.map(app));
  const appZones = appLayers
    .filter((layer) => layer.mayImport !== 'anything')
    .map((layer) => ({
      target: layer.files.map(app),
      from: [app('**')],
      except: layer.mayImport.flatMap(filesOf),
      message: `${layer.name} may import only ${layer.mayImport.join(', ')}.`,
    }));
  return [
    ...appZones,
    { target: [app('**')], from: [office('**')], message: 'The rider app never imports the office console.' },
    { target: officeLayer.files.map(office), from: [app('**')], message: 'The office console imports nothing of the rider app; what both use lives in ui/ or protocol/.' },
  ];
}

function backendZones() {
  const filesOf = (name) => backendLayers.find((layer) => layer.name === name).files.map(backend);
  return backendLayers
    .filter((layer) => layer.mayImport !== 'anything' && layer.name !== 'token-hash')
    .map((layer) => ({
      target: layer.files.map(backend),
      from: [backend('**')],
      except: layer.mayImport.flatMap(filesOf),
      message: `The backend's ${layer.name} may import only ${layer.mayImport.join(', ') || 'nothing of the backend'}.`,
    }));
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'backend/dist/**', 'test-results/**', 'playwright-report/**', '.test-output/**', 'data/**', 'app/test/import_fixtures/**', 'backend/test/import_fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'office/**/*.{ts,tsx}', 'ui/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'office/**/*.{ts,tsx}', 'backend/**/*.ts', 'protocol/**/*.ts', 'ui/**/*.{ts,tsx}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'] })],
      // the modules the cycle rule follows (its default is JavaScript only)
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
    },
    rules: {
      // type-only imports are erased, so only runtime cycles are refused
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}', 'office/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: layerZones() }],
    },
  },
  {
    files: ['backend/src/**/*.ts'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': ['error', { basePath: root, zones: backendZones() }],
    },
  },
  {
    // what the three programs share stands below all of them
    files: ['protocol/**/*.ts'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [{ target: [path.join(root, 'protocol/**')], from: ['app', 'office', 'backend', 'ui'].map((dir) => path.join(root, dir, '**')), message: 'The protocol imports none of the programs.' }] },
      ],
    },
  },
  {
    // the views the app and the console share stand below both, beside the protocol
    files: ['ui/**/*.{ts,tsx}'],
    ignores: testFiles,
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        { basePath: root, zones: [{ target: [path.join(root, 'ui/**')], from: ['app', 'office', 'backend'].map((dir) => path.join(root, dir, '**')), message: 'The shared views import none of the programs.' }] },
      ],
    },
  },
);
