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
      '!**/platform/errorText',
    ],
    message: 'Import the contract, not an adapter.',
  },
];

// What stands above the device adapters: everything that may use them.
const upperLayers = [
  '**/services/*',
  '**/screens/*',
  '**/widgets/*',
  '**/ui/*',
  '**/appContext',
  '**/AppStack',
  '**/DeepLinks',
  '**/navigation',
  '**/startup',
  '**/main',
];

const screenPatterns = [
  {
    group: ['**/platform/*', '!**/platform/*.types'],
    message: 'Screens reach the device through the app context, not a platform module.',
    allowTypeImports: true,
  },
  {
    group: ['**/services/reminderStore', '**/services/pinnedNotificationStore'],
    importNamePattern: 'Key$|_KEY$|_PREFIX$',
    message: 'Stored keys belong to the reminder store: call its methods instead.',
  },
];

module.exports = tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'dist.partial/',
      'android/',
      'ios/',
      '.expo/',
      'artifacts/',
      'data/',
    ],
  },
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
    // The device adapters are the bottom layer: services depend on their contracts, never the
    // reverse, so an adapter takes what it needs from the services by being handed it.
    files: ['src/platform/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: upperLayers, message: 'A device adapter imports no layer above it.' },
          ],
        },
      ],
    },
  },
  {
    // Screens reach storage only through the services of the app context: the reminder store, the
    // control session, the translations. Device adapters are the app root's to pick.
    files: ['src/screens/**', 'src/widgets/**', 'src/ui/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': ['error', { patterns: screenPatterns }],
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          message: 'Colours come from src/theme.ts.',
        },
      ],
    },
  },
  {
    // The shared screen parts sit below the widgets and the screens that are built from them; what
    // they show of a widget (the language switch, the footer) is handed to them from the app root.
    files: ['src/ui/**'],
    ignores: tests,
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            ...screenPatterns,
            {
              group: ['**/widgets/*', '**/screens/*'],
              message:
                'The shared screen parts import no widget or screen: the app root hands it in.',
            },
          ],
        },
      ],
    },
  },
);
