import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Floors, from the top: shell → screens → widgets and app services → API client and signaling →
// models → platform. An import never runs up a floor; each zone lists what lies above it.
const above = {
  shell: '**/shell/**',
  pages: '**/pages/**',
  widgets: '**/widgets/**',
  app: '**/app/**',
  utils: '**/utils/**',
  api: '**/api/**',
  signaling: '**/webrtcp2p/**',
  common: '**/common/**',
  models: '**/models/**',
  testing: '**/testing/**',
};
const forbid = (message, ...groups) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});
const layerZones = [
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid(
      'platform adapters import nothing above the platform floor',
      above.shell,
      above.pages,
      above.widgets,
      above.app,
      above.utils,
      above.api,
      above.signaling,
      above.common,
      above.models,
      above.testing,
      '**/sim/**',
    ),
  },
  {
    files: ['src/models/**/*.{ts,tsx}'],
    rules: forbid(
      'models import only models',
      above.shell,
      above.pages,
      above.widgets,
      above.app,
      above.utils,
      above.api,
      above.signaling,
      above.common,
      above.testing,
      '**/platform/**',
    ),
  },
  {
    files: ['src/common/**/*.{ts,tsx}', 'src/api/**/*.{ts,tsx}', 'src/webrtcp2p/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid(
      'the API client and signaling sit below widgets, app services and screens',
      above.shell,
      above.pages,
      above.widgets,
      above.app,
      above.utils,
      above.testing,
    ),
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}', 'src/utils/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid(
      'app services and widgets sit below the screens and the shell',
      above.shell,
      above.pages,
      above.testing,
    ),
  },
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid('screens never import the shell or test fixtures', above.shell, above.testing),
  },
  {
    files: ['src/pages/video/call/**/*.{ts,tsx}', 'src/pages/video/trajectory/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid(
      'the call and trajectory views are laid out by the control screen, never the other way round',
      above.shell,
      above.testing,
      '**/video_page',
      '**/video_page.tsx',
    ),
  },
  {
    files: ['server/**/*.ts'],
    rules: forbid('the services never import the app or the simulator', '**/src/**', '**/sim/**'),
  },
  {
    files: ['sim/**/*.{ts,tsx}'],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(\\.\\./)+src/(?!platform/ble/(chassis_layouts|sim_protocol|uuid|ble_central)$)',
              message: 'the simulator imports only the BLE wire contract',
            },
          ],
        },
      ],
    },
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'data', 'test-results', 'playwright-report'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // React code only: Playwright fixtures also call a function named `use`.
    files: ['src/**/*.{ts,tsx}', 'sim/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-console': 'error' },
  },
  ...layerZones,
);
