import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import vueParser from 'vue-eslint-parser';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import { readdirSync } from 'node:fs';

const root = import.meta.dirname;

// the server's feature modules, one folder per API area
const areas = readdirSync(`${root}/server/src/modules`, { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

const repositoriesOf = (area) => [
  `server/src/modules/${area}/**/repository.ts`,
  `server/src/modules/${area}/**/repository/**`,
];

// A .vue file imported from a .ts file would otherwise be read with the importer's parser options,
// which do not name the TypeScript parser for its <script lang="ts">.
const vueModuleParser = {
  meta: { name: 'vue-module-parser' },
  parseForESLint: (code, options) =>
    vueParser.parseForESLint(code, {
      ...options,
      parser: tseslint.parser,
      extraFileExtensions: ['.vue'],
      sourceType: 'module',
    }),
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/unpackage/**',
      'data/**',
      '.tmp/**',
      'app/src/static/**',
      'bench/out/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: {
      parser: vueParser,
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
      globals: { ...globals.browser, uni: 'readonly', plus: 'readonly', my: 'readonly', wx: 'readonly' },
    },
    rules: {
      // uni-app's page files are named after their route, single-word names included
      'vue/multi-word-component-names': 'off',
      // formatting is prettier's job
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
    },
  },
  {
    files: ['**/*.{ts,mts,mjs,js}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // core decides without a DOM: every outside service goes through the platform port
    files: ['core/**/*.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'localStorage',
          'sessionStorage',
          'navigator',
          'location',
          'fetch',
          'XMLHttpRequest',
        ].map((name) => ({ name, message: 'core reaches the outside world only through the platform port' })),
      ],
    },
  },
  {
    // The layers' import rules. Paths are resolved as the compilers do: tsconfig paths, the workspace
    // packages (`@orvane/core/…` is core/src/…) and .vue files, so a rule sees the file an import reaches.
    files: ['**/*.{ts,mts,js,mjs,vue}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.mts', '.js', '.mjs', '.vue'],
      'import-x/parsers-next': [
        { extensions: ['.ts', '.mts'], parser: tseslint.parser },
        { extensions: ['.vue'], parser: vueModuleParser },
      ],
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['*/tsconfig.json'],
          noWarnOnMultipleProjects: true,
          extensions: ['.ts', '.d.ts', '.mts', '.js', '.mjs', '.json', '.vue'],
        }),
      ],
    },
    rules: {
      // a cycle leaves one side reading the other half-initialised; type-only imports are exempt
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            {
              target: 'core',
              from: ['app', 'server'],
              message: 'core decides for the app and must not know the app that shows it or the server.',
            },
            {
              target: ['app/src/pages', 'app/src/subpages', 'app/src/components'],
              from: 'contract',
              message:
                'a view takes records and calls from core, which widens the contract with what it computes.',
            },
            ...areas.map((area) => ({
              target: `server/src/modules/${area}`,
              from: areas.filter((other) => other !== area).flatMap(repositoriesOf),
              message: "another module's tables are reached through that module's service.",
            })),
            {
              target: 'server/src/modules/*.ts',
              from: areas.flatMap(repositoriesOf),
              message: "another module's tables are reached through that module's service.",
            },
            {
              target: 'server/src/plugins',
              from: 'server/src/modules',
              message: 'plugins are the infrastructure modules are built on; they cannot depend on a module.',
            },
          ],
        },
      ],
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
);
