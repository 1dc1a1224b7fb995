import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Imports flow one way: screens -> controllers -> services / models / utils -> platform.
const layer = (files, forbidden, message) => ({
  files,
  rules: {
    'no-restricted-imports': ['error', { patterns: [{ group: forbidden, message }] }],
  },
});

export default tseslint.config(
  { ignores: ['node_modules/**', 'app/dist/**', 'test-results/**', 'playwright-report/**', '.test-output/**', 'data/**'] },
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
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  layer(
    ['app/src/platform/**'],
    ['**/screens/**', '**/Api_contrller/**', '**/services/**', '**/model/**', '**/utils/**', '**/widget/**', '**/confing/**'],
    'The platform layer depends on nothing above it.',
  ),
  layer(
    ['app/src/services/**', 'app/src/model/**', 'app/src/utils/**'],
    ['**/screens/**', '**/Api_contrller/**'],
    'Services and models must not reach up into controllers or screens; navigate by route name.',
  ),
  layer(
    ['app/src/Api_contrller/**'],
    ['**/screens/**'],
    'Controllers must not import screens; navigate by route name.',
  ),
);
