import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Floors, from the top: shell → screens → widgets and app services → API client and signaling →
// models → platform. An import never runs up a floor, nor into the test fixtures.
const FLOORS = [
  { name: 'the shell', dirs: ['shell'] },
  { name: 'screens', dirs: ['pages'] },
  { name: 'widgets and app services', dirs: ['widgets', 'app', 'utils'] },
  { name: 'the API client and signaling', dirs: ['api', 'webrtcp2p', 'common'] },
  // Models are plain records: they import nothing but models, not even the platform.
  { name: 'models', dirs: ['models'], alsoForbid: ['**/platform/**'], testsToo: true },
  { name: 'platform adapters', dirs: ['platform'], alsoForbid: ['**/sim/**'] },
];
const forbid = (message, ...groups) => ({
  'no-restricted-imports': ['error', { patterns: [{ group: groups, message }] }],
});
const floorZones = FLOORS.slice(1).map((floor, i) => ({
  files: floor.dirs.map((d) => `src/${d}/**/*.{ts,tsx}`),
  ...(floor.testsToo ? {} : { ignores: ['**/*.test.{ts,tsx}'] }),
  rules: forbid(
    `${floor.name} import nothing from a floor above them (${FLOORS.slice(0, i + 1)
      .map((f) => f.name)
      .join(', ')}) nor from test fixtures`,
    ...FLOORS.slice(0, i + 1).flatMap((f) => f.dirs.map((d) => `**/${d}/**`)),
    '**/testing/**',
    ...(floor.alsoForbid ?? []),
  ),
}));
const layerZones = [
  ...floorZones,
  {
    files: [
      'src/pages/video/call/**/*.{ts,tsx}',
      'src/pages/video/drive/**/*.{ts,tsx}',
      'src/pages/video/trajectory/**/*.{ts,tsx}',
    ],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: forbid(
      'the call, driving and trajectory parts are put together by the control screen, never the other way round',
      '**/shell/**',
      '**/testing/**',
      '**/video_page',
      '**/video_page.tsx',
      '**/video_page_state',
      '**/video_page_state.ts',
    ),
  },
  {
    files: ['server/**/*.ts'],
    rules: forbid('the services never import the app or the simulator', '**/src/**', '**/sim/**'),
  },
  {
    files: ['contract/**/*.ts'],
    rules: forbid(
      'the wire contract is imported by the app and the services alike: it imports neither',
      '**/src/**',
      '**/server/**',
      '**/sim/**',
    ),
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
  {
    // The relay stays in parts a reader can find: no function grows past 150 lines, counted as they
    // stand (blank lines and comments included).
    files: ['server/signaling/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'max-lines-per-function': [
        'error',
        { max: 150, skipBlankLines: false, skipComments: false, IIFEs: true },
      ],
    },
  },
  ...layerZones,
);
