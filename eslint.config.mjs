// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Entries apply in order, and a later one overrides an earlier one for the files both match. So
 * `app.component.ts` first gets the class suffix rule of the client entry, then has it switched
 * off by the next; swapping the two would bring the error back. An entry with `ignores` alone
 * excludes those paths from the whole run. Plain scripts get their Node globals declared, because
 * the recommended rules report undeclared names there. The inline template processor passes
 * templates inside components on to the HTML entry's rules.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      'client/www/**',
      'client/.angular/**',
      '**/test-results/**',
      '**/playwright-report/**',
      'artifacts/**',
      'bench/results/**',
    ],
  },
  {
    files: ['**/*.ts', '**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended],
    rules: {
      curly: 'error',
      eqeqeq: 'error',
      '@typescript-eslint/no-non-null-assertion': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: {
      globals: {
        process: 'readonly',
        console: 'readonly',
        URL: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        Buffer: 'readonly',
      },
    },
  },
  {
    files: ['client/src/**/*.ts'],
    extends: [...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/component-class-suffix': ['error', { suffixes: ['Page', 'Component'] }],
      '@angular-eslint/component-selector': 'off',
      '@angular-eslint/directive-selector': 'off',
      '@angular-eslint/pipe-prefix': 'off',
    },
  },
  {
    // The root component keeps its historic name, and AppModule declares it.
    files: ['client/src/app/app.component.ts'],
    rules: {
      '@angular-eslint/component-class-suffix': 'off',
      '@angular-eslint/prefer-standalone': 'off',
    },
  },
  {
    files: ['client/src/**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
  },
);
