// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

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
  {
    // A package's index loads every module in it at start: import the one file needed.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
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
          ],
          patterns: [
            {
              group: ['@expo/vector-icons/*', '!@expo/vector-icons/createIconSet'],
              message: "Use Icon from '@/view/widgets/icon' (a font of the glyphs we use).",
            },
          ],
        },
      ],
    },
  },
]);
