const js = require('@eslint/js');
const tseslint = require('typescript-eslint');
const reactHooks = require('eslint-plugin-react-hooks');
const globals = require('globals');

// The core (models, services and texts) runs in plain Node and in the background task context: it
// reaches a device only through the contracts in src/platform, so that every rule is testable in
// Node.
const deviceModules = [
  'react',
  'react-native',
  'react-native-*',
  'react-dom',
  'expo',
  'expo-*',
  '@expo/*',
  '@react-native-*/*',
  '@react-navigation/*',
];

const testCode = { group: ['**/test/*'], message: 'The app never imports test code.' };
const tests = ['**/*.test.ts', '**/*.test.tsx'];
const corePatterns = [
  {
    group: deviceModules,
    message: 'The core imports no device module: add a contract in src/platform.',
  },
  {
    group: [
      '**/platform/*',
      '!**/platform/*.types',
      '!**/platform/preferences',
      '!**/platform/clock',
      '!**/platform/logger',
    ],
    message: 'Import the contract, not an adapter.',
  },
];

module.exports = tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'android/', 'ios/', '.expo/', 'artifacts/', 'data/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['src/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [testCode] }] },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/texts/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: corePatterns }] },
  },
  {
    files: ['src/models/**', 'src/services/**', 'src/texts/**'],
    ignores: tests,
    rules: { 'no-restricted-imports': ['error', { patterns: [...corePatterns, testCode] }] },
  },
  {
    // Screens reach storage only through the services of the app context: the reminder store, the
    // control session, the translations. Device adapters are the app root's to pick.
    files: ['src/screens/**', 'src/widgets/**', 'src/ui/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/platform/*', '!**/platform/*.types'],
              message: 'Screens reach the device through the app context, not a platform module.',
              allowTypeImports: true,
            },
            {
              group: ['**/services/reminderStore'],
              importNamePattern: 'Key$|_KEY$|_PREFIX$',
              message: 'Stored keys belong to the reminder store: call its methods instead.',
            },
          ],
        },
      ],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          message: 'Colours come from src/theme.ts.',
        },
      ],
    },
  },
);
