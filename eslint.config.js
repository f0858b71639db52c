// Style, hooks and the import rules that keep the layout: no cycles, and the platform seam.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { importX } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** The Android and local implementations of the platform services, and what only they may use. */
const implementations = ['./src/platform/*/native.ts', './src/platform/*/local.ts', './src/platform/*/local.tsx'];
const chooseOnly = 'Only src/app/platform.native.ts and src/app/platform.local.tsx choose an implementation.';
/** A platform service's own helpers may use its implementations; another service may not. */
const services = readdirSync(path.join(import.meta.dirname, 'src/platform'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * The app's own floors, lowest first: imports are ordered by the floor they reach, then the importer's
 * own floor (parent and sibling). A floor is reached by a relative path that climbs out of the
 * importer's folder.
 */
const floors = ['lib', 'config', 'platform', 'data', 'services', 'screens', 'app', 'testing'];
const climb = '{..,../..,../../..,../../../..}';

/** Where the program starts: what these export is read by a tool, not imported by a module. */
const entryPoints = [
  'eslint.config.js',
  'vite.config.ts',
  'vitest.config.ts',
  'capacitor.config.ts',
  'e2e/global-setup.ts',
  'e2e/android/global-setup.ts',
  'bench/figures/*.ts',
  // What a browser test loads into its page by path.
  'src/**/*.testpage.tsx',
];
const inRoot = (file) => path.join(import.meta.dirname, file);

const plugins = ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', 'capacitor-email-composer'];

export default tseslint.config(
  {
    ignores: [
      'dist/',
      'coverage/',
      'android/',
      'node_modules/',
      '.test-results/',
      'bench/results/',
      'bench/.floor-dist/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      // Without these the import rules skip every TypeScript module: a dependency is only read when its
      // extension is listed, and it is parsed with the parser named for that extension.
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs', '.cjs'],
      'import-x/parsers-next': [{ parser: tseslint.parser, extensions: ['.ts', '.tsx'] }],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({ project: path.join(import.meta.dirname, 'tsconfig.json') }),
      ],
    },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      'import-x/no-self-import': 'error',
      'import-x/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', 'parent', 'sibling', 'index'],
          pathGroups: floors.map((floor) => ({
            pattern: `${climb}/${floor}{,/**}`,
            group: 'internal',
            position: 'after',
          })),
          'newlines-between': 'never',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      // An exported value that no module imports (a test importing it counts); exported types may stay.
      'import-x/no-unused-modules': [
        'error',
        {
          unusedExports: true,
          ignoreUnusedTypeExports: true,
          src: ['src', 'server', 'tools', 'scripts', 'bench', 'e2e', ...entryPoints].map(inRoot),
          ignoreExports: entryPoints.map(inRoot),
        },
      ],
      'import-x/no-duplicates': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: import.meta.dirname,
          zones: [
            {
              target: [
                './src/screens',
                './src/data',
                './src/services',
                './src/lib',
                './src/app/navigation',
                './src/app/!(platform.native.ts|platform.local.tsx)',
              ],
              from: implementations,
              message: chooseOnly,
            },
            ...services.map((service) => ({
              target: `./src/platform/${service}`,
              from: implementations,
              except: [`./src/platform/${service}/*`],
              message: chooseOnly,
            })),
            { target: './src/platform/*.ts', from: implementations, message: chooseOnly },
            {
              target: ['./src/data', './src/services'],
              from: './src/screens',
              message: 'Data and services do not depend on the screens.',
            },
            // The two lowest floors import nothing of the app above them.
            {
              target: './src/config',
              from: './src',
              except: ['./config'],
              message: 'The build settings import nothing.',
            },
            {
              target: './src/lib',
              from: './src',
              except: ['./lib'],
              message: 'The general helpers import nothing of the app.',
            },
            { target: './src', from: './server', message: 'The app does not reach into the local backend.' },
            { target: './server', from: './src', message: 'The local backend does not reach into the app.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // Only the Android implementations talk to Capacitor plugins and its core.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/*/native.ts', 'src/platform/*/*.test.ts'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: plugins, message: 'Capacitor plugins are reached through src/platform/<service>/native.ts.' },
          ],
        },
      ],
    },
  },
  {
    // Tests and their helpers may put any implementation together.
    files: ['**/*.test.{ts,tsx}', 'src/testing/**', 'server/testing/**', 'e2e/**', 'bench/**'],
    rules: {
      'import-x/no-restricted-paths': 'off',
      // Code run inside the browser page reaches the page's own globals.
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  prettier,
);
