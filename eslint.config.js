// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const appCode = ['ui/**', 'state/**', 'relay/**', 'platform/**', 'engine/**', 'autoapprove/**'].flatMap((dir) => [
  `${dir}/*.ts`,
  `${dir}/*.tsx`,
  `${dir}/**/*.ts`,
  `${dir}/**/*.tsx`,
]);
const testFiles = ['**/__tests__/**', '**/*.test.ts', '**/*.test.tsx'];

// Hex colours (#RGB, #RGBA, #RRGGBB, #RRGGBBAA) and functional colours; every colour comes from the theme's tokens.
const HEX = '^#([0-9A-Fa-f]{3,4}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})$';
const FUNCTIONAL = '\\b(rgba?|hsla?)\\(';
const colourMessage = 'Take colours from the theme (useTheme().tokens); only ui/theme defines them.';

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist*/**', 'android/*', 'ios/*', '.expo/*', 'node_modules/**', 'coverage/**', '.dev/**', 'test-results/**', 'screenshots/**', 'e2e-artifacts/**', '.ulvo-dev/**'],
  },
  {
    files: appCode,
    ignores: ['ui/kit/**', ...testFiles],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: 'react-native',
              importNames: ['Text', 'Button'],
              message: 'Draw text and buttons with the kit (Label, Body, Eyebrow, UlvoButton from ui/kit).',
            },
          ],
        },
      ],
    },
  },
  {
    files: appCode,
    ignores: ['ui/theme/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: `Literal[value=/${HEX}/]`, message: colourMessage },
        { selector: `Literal[value=/${FUNCTIONAL}/]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=/${FUNCTIONAL}/]`, message: colourMessage },
        { selector: `TemplateElement[value.raw=/${HEX}/]`, message: colourMessage },
      ],
    },
  },
  {
    // Playwright fixtures hand values on with a `use` callback and take no others with `{}`: not React hooks.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
  {
    // The MCP SDK's subpaths resolve only through its `exports` map, and only by its run-time entries there.
    files: ['companion/**'],
    settings: {
      'import/resolver': { typescript: { conditionNames: ['node', 'require', 'default'] }, node: true },
    },
  },
]);
