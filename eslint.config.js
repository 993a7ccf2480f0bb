import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformOnly = {
  paths: [],
  patterns: [
    { group: ['@capacitor/*', '!@capacitor/cli'], message: 'Capacitor is reached only through app/src/platform.' },
    { group: ['*amap*', '*jpush*'], message: 'Vendor SDKs are reached only through app/src/platform.' },
  ],
};

const noScreens = {
  // Screens: the pages' components (Order_Page also keeps the order record and its tables), the
  // chunks that load them, and the shell.
  group: [
    '**/Login_Page/*',
    '**/My_Page/*',
    '**/Order_Page/[A-Z]*',
    '**/Lead',
    '**/main',
    '**/shell',
    '**/screenChunks',
  ],
  caseSensitive: true,
  message: 'Only the shell and the screens import screens; a service that must change screens gets a handler.',
};

const noTestCode = {
  // Test code: Vitest, testing-library and the test kit with its doubles (app/src/test).
  group: ['vitest', 'vitest/*', '@vitest/*', '@testing-library/*', '**/test', '**/test/*', '**/*.test', '**/*.test.*'],
  message:
    'Product modules import neither Vitest nor a test double; doubles live in app/src/test and go in through the service setters.',
};

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      'app/android/**',
      'app/ios/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: globals.browser },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'react-hooks/set-state-in-effect': 'off',
      'react-hooks/refs': 'off',
      'no-restricted-imports': ['error', { paths: [], patterns: [...platformOnly.patterns, noTestCode] }],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'geolocation', message: 'Location goes through app/src/platform.' },
        { object: 'navigator', property: 'clipboard', message: 'The clipboard goes through app/src/platform.' },
      ],
    },
  },
  {
    // A function longer than this is split into named parts (a test's describe block is no such function).
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'max-lines-per-function': ['error', { max: 120, skipBlankLines: false, skipComments: false, IIFEs: true }],
    },
  },
  {
    // Below the screens: these modules serve the screens and never import one.
    files: ['app/src/{widgets,lib,model,connom,indicators}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: [], patterns: [...platformOnly.patterns, noScreens, noTestCode] }],
    },
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': 'off',
      'no-restricted-imports': ['error', { paths: [], patterns: [noScreens, noTestCode] }],
    },
  },
  {
    // Tests and the test kit may use test code; Capacitor and vendor SDKs stay behind platform/.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**/*.{ts,tsx}'],
    rules: { 'no-restricted-imports': ['error', platformOnly] },
  },
  {
    files: ['app/src/platform/**/*.test.{ts,tsx}'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'scripts/**/*.mjs', 'app/scripts/**/*.mjs', '*.js', '*.ts'],
    languageOptions: { globals: globals.node },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
);
