import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Folders are layers; each may import only the folders listed for it (tests are exempt).
const FOLDERS = ['app', 'shell', 'auth', 'day', 'closure', 'help', 'profile', 'shift', 'bindings', 'drafts', 'media', 'session', 'demo', 'api', 'config', 'device', 'ui', 'lib'];
const BELOW_FEATURES = ['bindings', 'drafts', 'media', 'session', 'api', 'config', 'device', 'ui', 'lib'];
const ALLOWED = {
  lib: [],
  ui: ['lib'],
  device: ['lib'],
  config: ['lib'],
  api: ['config', 'device', 'lib'],
  demo: ['api', 'config', 'lib'],
  session: ['api', 'config', 'device', 'lib'],
  media: ['api', 'config', 'device', 'lib'],
  drafts: ['media', 'session', 'api', 'config', 'device', 'lib'],
  // React bindings of the layers below: the context that hands the draft environment down.
  bindings: ['drafts', 'media', 'session', 'api', 'config', 'device', 'lib'],
  closure: ['drafts', 'media', 'session', 'api', 'config', 'device', 'lib'],
  auth: BELOW_FEATURES,
  day: ['closure', ...BELOW_FEATURES],
  help: BELOW_FEATURES,
  profile: BELOW_FEATURES,
  shift: BELOW_FEATURES,
  shell: ['auth', 'day', 'closure', 'help', 'profile', 'shift', ...BELOW_FEATURES],
  app: FOLDERS.filter((folder) => folder !== 'app'),
};
// Folders whose code holds no React: the domain, the platform and the helpers.
const NO_REACT = new Set(['config', 'session', 'api', 'media', 'drafts', 'closure', 'device', 'lib', 'demo']);
const REACT_BAN = [
  { name: 'react', message: 'This layer holds no React.' },
  { name: 'react-dom', message: 'This layer holds no React.' },
];
const REACT_PATTERNS = [{ regex: '^react(-dom)?/', message: 'This layer holds no React.' }];

function forbidden(folder, prefix) {
  const banned = FOLDERS.filter((other) => other !== folder && !ALLOWED[folder].includes(other));
  return banned.length === 0
    ? []
    : [{ regex: `^${prefix}(${banned.join('|')})(/|$)`, message: ALLOWED[folder].length === 0 ? `${folder}/ imports nothing of the app.` : `${folder}/ may import only ${ALLOWED[folder].join(', ')}.` }];
}

function layerRule(folder, extra = [], react = NO_REACT.has(folder)) {
  return [
    'error',
    {
      paths: react ? REACT_BAN : [],
      patterns: [...forbidden(folder, '(\\.\\./)+'), ...extra, ...(react ? REACT_PATTERNS : [])],
    },
  ];
}

const TESTS = ['src/**/*.test.{ts,tsx}'];
const CLOSURE_SCREENS_REACH = {
  regex: `^\\.\\./\\.\\./(${FOLDERS.filter((other) => !['closure', ...BELOW_FEATURES].includes(other)).join('|')})(/|$)`,
  message: 'closure/screens/ may import only the closure engine and the layers below the features.',
};
const CLOSURE_SCREEN_MODELS = ['src/closure/screens/*Model.ts'];
const layerConfigs = [
  ...FOLDERS.filter((folder) => folder !== 'closure').map((folder) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    ignores: TESTS,
    rules: { 'no-restricted-imports': layerRule(folder) },
  })),
  {
    // The closure engine never reaches its own screens.
    files: ['src/closure/*.{ts,tsx}'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': layerRule('closure', [{ regex: '^\\./screens(/|$)', message: 'The closure engine never imports its screens.' }]),
    },
  },
  {
    // The closure screens are a feature over the engine one folder up.
    files: ['src/closure/screens/**/*.{ts,tsx}'],
    ignores: [...TESTS, ...CLOSURE_SCREEN_MODELS],
    rules: { 'no-restricted-imports': ['error', { patterns: [CLOSURE_SCREENS_REACH] }] },
  },
  {
    // A screen's model holds its logic without React; the hook beside it binds it.
    files: CLOSURE_SCREEN_MODELS,
    ignores: TESTS,
    rules: { 'no-restricted-imports': ['error', { paths: REACT_BAN, patterns: [CLOSURE_SCREENS_REACH, ...REACT_PATTERNS] }] },
  },
  // Screen models: a screen's state and protocol in plain code, bound to React by a thin hook.
  ...[
    ['shift', 'src/shift/WorkShiftModel.ts'],
    ['help', 'src/help/HelpScreenModel.ts'],
    ['day', 'src/day/ServiceScreenModel.ts'],
  ].map(([folder, file]) => ({
    files: [file],
    rules: { 'no-restricted-imports': layerRule(folder, [], true) },
  })),
];

export default tseslint.config(
  { ignores: ['dist', 'dist-*', 'node_modules', 'coverage', 'screenshots', '.lab', '.stryker-tmp', 'reports'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  ...layerConfigs,
  {
    // Command-line tools print their results.
    files: ['scripts/**', 'bench/**', 'lab/**', 'e2e/**', '**/*.mjs'],
    rules: { 'no-console': 'off' },
  },
);
