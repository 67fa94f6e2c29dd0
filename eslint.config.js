/**
 * Builds on the Expo, TypeScript and Prettier presets. Later entries win in a flat config, so the
 * require() allowances and the ban on explicit any take effect only because they follow the
 * presets.
 */
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const tseslint = require('typescript-eslint');

module.exports = [
  ...expoConfig,
  ...tseslint.configs.recommended,
  prettier,
  {
    ignores: [
      'dist/*',
      'node_modules/*',
      'server/node_modules/*',
      'server/data/*',
      '.expo/*',
      'e2e/.artifacts/*',
    ],
  },
  {
    files: ['**/*.js'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['jest/**', '**/*.test.ts', '**/*.test.tsx'],
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
];
