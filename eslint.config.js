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

// The app's layers, top to bottom: the entry (main, startup, shell, runServer, pushHandling at the
// root of app/src), the screens (Lead, the page folders, and the chunks and registry they open each
// other through), the parts the screens draw with and call (widgets, lib, indicators, connom), and at
// the bottom the device services, the rules and the state (platform, model, state). A module imports
// only its own layer or the ones below it; type-only imports may point anywhere.
const noEntry = {
  group: ['**/main', '**/startup', '**/shell', '**/runServer', '**/pushHandling'],
  allowTypeImports: true,
  message: 'Only the entry imports the entry (main, startup, shell, runServer, pushHandling).',
};

const noScreens = {
  group: ['**/Login_Page/*', '**/My_Page/*', '**/Order_Page/*', '**/Lead', '**/screenChunks', '**/screens'],
  allowTypeImports: true,
  message: 'Only the entry and the screens import screens; a service that must change screens gets a handler.',
};

const noMiddle = {
  // lib/ui holds the design units and theme colours, which the earnings rules name.
  group: ['**/widgets/*', '**/lib/*', '!**/lib/ui', '**/indicators/*', '**/connom/*'],
  allowTypeImports: true,
  message: 'platform, model and state are the bottom layer: they import neither widgets, lib, indicators nor connom.',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': 'off',
  '@typescript-eslint/no-restricted-imports': ['error', { paths: [], patterns }],
});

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
      ...restrict(...platformOnly.patterns, noTestCode),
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
    files: ['app/src/{Lead,screenChunks,screens}.{ts,tsx}', 'app/src/{Login_Page,My_Page,Order_Page}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(...platformOnly.patterns, noEntry, noTestCode),
  },
  {
    files: ['app/src/{widgets,lib,indicators,connom}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(...platformOnly.patterns, noEntry, noScreens, noTestCode),
  },
  {
    files: ['app/src/{model,state}/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: restrict(...platformOnly.patterns, noEntry, noScreens, noMiddle, noTestCode),
  },
  {
    files: ['app/src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-properties': 'off',
      ...restrict(noEntry, noScreens, noMiddle, noTestCode),
    },
  },
  {
    // Tests and the test kit may use test code; Capacitor and vendor SDKs stay behind platform/.
    files: ['app/src/**/*.test.{ts,tsx}', 'app/src/test/**/*.{ts,tsx}'],
    rules: restrict(...platformOnly.patterns),
  },
  {
    files: ['app/src/platform/**/*.test.{ts,tsx}'],
    rules: { '@typescript-eslint/no-restricted-imports': 'off' },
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
