// @ts-check
const eslint = require('@eslint/js');
const tseslint = require('typescript-eslint');
/**
 * Supplies the rules for component classes, the rules for templates, and the processor that hands
 * templates written inside a component to the entry for HTML files.
 */
const angular = require('angular-eslint');

// Entries are read in order, and those whose files pattern matches a path are combined for it: a
// screen's source gets both the general TypeScript rules and the import restriction. The first
// entry has nothing but ignores, which makes it apply to the whole run; adding another key there
// would limit it to that entry. The helper also unfolds extends, so the extended sets keep the
// files pattern of their entry.
module.exports = tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.angular/**',
      'reports/**',
      'test-results/**',
      'src/environments/build-settings.ts',
    ],
  },
  {
    files: ['**/*.ts'],
    extends: [eslint.configs.recommended, ...tseslint.configs.recommended, ...angular.configs.tsRecommended],
    processor: angular.processInlineTemplates,
    rules: {
      '@angular-eslint/directive-selector': ['error', { type: 'attribute', prefix: 'app', style: 'camelCase' }],
      '@angular-eslint/component-selector': ['error', { type: 'element', style: 'kebab-case' }],
      '@angular-eslint/prefer-inject': 'off',
      // The application is built from NgModules, one per screen.
      '@angular-eslint/prefer-standalone': 'off',
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // The screens reach the machine (database, network, files, secrets, browsers, device, bridge) only through
    // the services; they may inject the screen facilities themselves.
    files: ['src/app/{dashboard,login,walkthrough,notes,feedback,directives,shared}/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/machine-facilities'],
              message: "Screens reach the machine's facilities through the services that own them.",
            },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.html'],
    extends: [...angular.configs.templateRecommended, ...angular.configs.templateAccessibility],
    rules: {},
  },
);
