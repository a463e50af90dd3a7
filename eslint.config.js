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

// The session (account, token, device) is read through `Constant` and changed only by
// `src/app/session.ts`: no file writes through `Constant`, and only that module and test fixtures
// import the values behind it. Writes through an alias fail the typecheck (`Constant` hands out
// read-only views).
const SESSION_VALUES = String.raw`/\bsession_state(\.ts)?$/`;
const NOT_SESSION = 'the session changes only through src/app/session.ts';
const onConstant = (path) => [
  `${path}[object.name='Constant']`,
  `${path} MemberExpression[object.name='Constant']`,
];
const sessionWrites = [
  ...onConstant('AssignmentExpression > MemberExpression.left'),
  ...onConstant('UpdateExpression > MemberExpression.argument'),
  ...onConstant("UnaryExpression[operator='delete'] > MemberExpression.argument"),
  ...onConstant(
    'CallExpression[callee.object.name=/^(Object|Reflect)$/][callee.property.name=/^(assign|defineProperty|defineProperties|set|deleteProperty|setPrototypeOf)$/] > MemberExpression.arguments:first-child',
  ),
  // A renamed import would slip past the selectors above.
  "ImportSpecifier[imported.name='Constant'][local.name!='Constant']",
].map((selector) => ({ selector, message: `${NOT_SESSION}: no write through Constant` }));
const sessionImports = [
  `ImportDeclaration[source.value=${SESSION_VALUES}]`,
  `ImportExpression[source.value=${SESSION_VALUES}]`,
  `ExportNamedDeclaration[source.value=${SESSION_VALUES}]`,
  `ExportAllDeclaration[source.value=${SESSION_VALUES}]`,
].map((selector) => ({ selector, message: `${NOT_SESSION}: only it imports the session's values` }));
const sessionZones = [
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: { 'no-restricted-syntax': ['error', ...sessionWrites, ...sessionImports] },
  },
  {
    files: [
      'src/common/constant.ts',
      'src/app/session.ts',
      'src/testing/**/*.{ts,tsx}',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: { 'no-restricted-syntax': ['error', ...sessionWrites] },
  },
];
// Only the settings module reads the environment; the service's parts are handed typed values.
const ENV_MESSAGE =
  'only server/settings/index.ts reads the environment: read the variable there, hand its value in';
const ENV_READS = [
  "MemberExpression[object.name='process'][property.name='env']",
  "MemberExpression[object.name='process'][property.value='env']",
  "MemberExpression[object.property.name='process'][property.name='env']",
  "VariableDeclarator[init.name='process'] > ObjectPattern > Property[key.name='env']",
  "ImportDeclaration[source.value=/^(node:)?process$/] > ImportSpecifier[imported.name='env']",
];
const settingsZone = {
  files: ['server/**/*.ts'],
  ignores: ['server/settings/index.ts', '**/*.test.ts', 'server/testing/**'],
  rules: {
    'no-restricted-syntax': ['error', ...ENV_READS.map((selector) => ({ selector, message: ENV_MESSAGE }))],
  },
};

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
  ...sessionZones,
  settingsZone,
);
