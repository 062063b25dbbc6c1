// @ts-check
import eslint from '@eslint/js';
import angular from 'angular-eslint';
import globals from 'globals';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  {
    ignores: ['node_modules/', 'dist/', '.angular/', '.node/', '.tmp/', 'test-results/', 'playwright-report/', 'out-tsc/', 'android/', 'ios/'],
  },
  {
    files: ['**/*.ts', '**/*.mjs'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...tseslint.configs.stylistic],
    rules: {
      // An underscore marks what a signature or a destructuring must name and the code does not use.
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Both forms are settled in the code, each where it reads better.
      '@typescript-eslint/consistent-type-definitions': 'off',
      '@typescript-eslint/consistent-indexed-object-style': 'off',
      '@typescript-eslint/array-type': 'off',
    },
  },
  {
    files: ['**/*.mjs'],
    languageOptions: { globals: globals.node },
  },
  {
    // Migrations run against the tables as they were then, not as the schema's types say now.
    files: ['server/src/**/migration*.ts'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['src/**/*.ts', 'console/**/*.ts', 'bench/empty-ionic/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      // The app's screens and shell carry its prefixes (below); the console, the benchmark's
      // empty app and the tests' own components are not the app's.
      '@angular-eslint/component-selector': 'off',
      // Screens take the names of the parameters that moves to them carry.
      '@angular-eslint/no-input-rename': ['error', { allowedNames: ['role', 'location', 'index'] }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/**/*.test.ts'],
    rules: {
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: ['page', 'app'], style: 'kebab-case' }],
    },
  },
  {
    files: ['src/**/*.html', 'console/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {
      // The app's text directives fill an element with its text (velmoraText: a keyed text;
      // keepWords: a text of the content) or name it (velmoraLabel).
      '@angular-eslint/template/elements-content': ['error', { allowList: ['velmoraText', 'velmoraLabel', 'keepWords'] }],
    },
  },
);
