// @ts-check
import eslint from '@eslint/js';
import tseslint from 'typescript-eslint';
import angular from 'angular-eslint';

/**
 * Globs for the block below that bans framework imports and page globals. A folder under
 * src/modules/core that is not listed here escapes those bans, so a new core folder needs its own
 * line. The ** part matches any depth, including files directly in the folder.
 */
const CORE = [
  'src/modules/core/services/**/*.ts',
  'src/modules/core/controllers/**/*.ts',
  'src/modules/core/records/**/*.ts',
  'src/modules/core/fields/**/*.ts',
];

/**
 * Every block whose globs match a file applies, and a later one replaces an earlier one's options
 * for the same rule instead of merging them. The first block ignores paths for the whole run only
 * because it holds nothing but ignores; beside files, as in the e2e block, ignores exempts a path
 * from that block alone, so e2e/support.ts still gets the general TypeScript rules. The
 * floating-promise rule needs type information, so each linted .ts file must belong to
 * tsconfig.eslint.json. The processor hands inline templates on as HTML, which the template block
 * then checks.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'out-tsc/**',
      'test-results/**',
      'playwright-report/**',
      'server/data/**',
      'android/**',
      'ios/**',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    languageOptions: {
      parserOptions: { project: ['./tsconfig.eslint.json'], tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@angular-eslint/component-selector': ['error', { type: 'element', prefix: 'app', style: 'kebab-case' }],
      '@angular-eslint/prefer-inject': 'off',
      '@angular-eslint/prefer-standalone': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The core runs without a screen framework or a page.
    files: CORE,
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@angular/*', '@ionic/*', 'ionicons', 'ionicons/*'], message: 'The core is framework-free.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        { name: 'window', message: 'The core has no page: use a port.' },
        { name: 'document', message: 'The core has no page: use a port.' },
      ],
    },
  },
  {
    // A browser test reads the data file only through the reader that waits for a write to end.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/support.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "Literal[value='data.json'], TemplateElement[value.raw=/data\\.json/]",
          message: 'Read the data file through storedSession or storedDataFile (e2e/support.ts).',
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended],
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    extends: [eslint.configs.recommended],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', URL: 'readonly', setTimeout: 'readonly' } },
  },
);
