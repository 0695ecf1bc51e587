// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

// A package's index loads every module in it at start: import the one file needed.
const libraryPaths = [
  {
    name: 'date-fns',
    message: "Import the one function's file, e.g. 'date-fns/format'.",
  },
  {
    name: 'date-fns/locale',
    message: "Import the one locale, 'date-fns/locale/en-US'.",
  },
  {
    name: '@expo/vector-icons',
    message: "Use Icon from '@/view/widgets/icon' (a font of the glyphs we use).",
  },
  {
    name: '@material/material-color-utilities',
    message: 'The scheme is derived ahead of time: see src/theme/scheme.ts.',
  },
];
const libraryPatterns = [
  {
    group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
    message: "Use Icon from '@/view/widgets/icon' (a font of the glyphs we use).",
  },
];

// The direction of the app's layers: a folder imports only from the folders beneath it.
// models < theme, platform < services < controller < usecases < view < start; view reaches into
// start only for the split scripts: the scanner's, and the shell's (which the login asks for
// the first profile).
const LAYERS = {
  models: [
    'theme',
    'platform',
    'services',
    'controller',
    'usecases',
    'view',
    'start',
    'navigation',
  ],
  theme: ['platform', 'services', 'controller', 'usecases', 'view', 'start', 'navigation'],
  platform: ['services', 'controller', 'usecases', 'view', 'start', 'navigation'],
  services: ['controller', 'usecases', 'view', 'start', 'navigation'],
  controller: ['usecases', 'view', 'start', 'navigation'],
  usecases: ['view', 'start', 'navigation'],
  view: ['start/*', '!start/scanner_loader', '!start/scanner_prefetch', '!start/app_loader'],
};

// Tests reach into the app through `@/testing`, which alone imports the modules' seams; the
// app uses neither.
const seamPattern = {
  group: ['@/**'],
  importNames: ['testingSeam'],
  message: "A module's testingSeam is for src/testing.ts alone.",
};
const testingPath = { name: '@/testing', message: 'Only tests import the testing seams.' };

function layerRules() {
  const rule = (patterns) => [
    'error',
    {
      paths: [...libraryPaths, testingPath],
      patterns: [...libraryPatterns, seamPattern, ...patterns],
    },
  ];
  const forbidden = (names) => {
    // Exceptions ("!start/x") only make sense inside one group with what they except.
    const group = names.flatMap((name) =>
      name.startsWith('!') ? [`!@/${name.slice(1)}`] : [`@/${name}`, `@/${name}/*`],
    );
    return [{ group, message: 'A layer imports only from the layers beneath it (see README).' }];
  };
  return [
    { files: ['src/**/*.{ts,tsx}'], rules: { 'no-restricted-imports': rule([]) } },
    ...Object.entries(LAYERS).map(([folder, names]) => ({
      files: [`src/${folder}/**/*.{ts,tsx}`],
      rules: { 'no-restricted-imports': rule(forbidden(names)) },
    })),
    {
      files: ['src/testing.ts'],
      rules: { 'no-restricted-imports': ['error', { paths: libraryPaths }] },
    },
  ];
}

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'dist/*',
      '.expo/*',
      'e2e/.build/*',
      'screenshots/*',
      'server/data/*',
      'node_modules/*',
    ],
  },
  ...layerRules(),
  {
    // Rules that need the types, for the app and its tests: a promise nobody handles, a
    // promise where a plain value belongs, and a switch that misses a case of its union.
    files: [
      'src/**/*.{ts,tsx}',
      'test/**/*.{ts,tsx}',
      'e2e/**/*.ts',
      'bench/app/**/*.ts',
      'index.ts',
    ],
    languageOptions: {
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.test.json', './tsconfig.e2e.json'],
        tsconfigRootDir: module.path,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': [
        'error',
        { considerDefaultExhaustiveForUnions: true },
      ],
    },
  },
]);
