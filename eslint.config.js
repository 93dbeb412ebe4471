import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { layersPlugin } from './app/eslint-layers.js';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'data/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'app/e2e/artifacts/**',
      'moderation/e2e/artifacts/**',
      'release/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', caughtErrors: 'none' }],
      'no-console': 'off',
    },
  },
  {
    files: ['app/e2e/**/*.ts', 'moderation/e2e/**/*.ts', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts', 'moderation/src/**/*.tsx', 'moderation/src/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'warn' },
  },
  {
    // core, model, api and ui below; features beside each other; the root above all of them.
    files: ['app/src/**/*.tsx', 'app/src/**/*.ts'],
    plugins: { layers: layersPlugin },
    rules: { 'layers/one-way': 'error' },
  },
  {
    // Features call the backend through the area modules of api/, which add the headers and token.
    files: ['app/src/features/**/*.ts', 'app/src/features/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/api/http', '**/api/client'],
              importNames: [
                'sendRequest',
                'bearer',
                'ACCEPT_JSON',
                'CONTENT_JSON',
                'authorisedGet',
                'authorisedJson',
                'authorisedUpload',
                'uploadHeaders',
              ],
              message:
                'Call the backend through an area module of api/ (feed, donations, requests, profile, accounts).',
            },
          ],
        },
      ],
    },
  },
);
