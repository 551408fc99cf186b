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

// Hex colours (#RGB, #RGBA, #RRGGBB, #RRGGBBAA), alone or inside a CSS value ("1px solid #fff"), and functional
// colours; every colour comes from the theme's tokens.
const HEX = '(^|[\\s(,:])#([0-9A-Fa-f]{3,4}|[0-9A-Fa-f]{6}|[0-9A-Fa-f]{8})([\\s),;]|$)';
const FUNCTIONAL = '\\b(rgba?|hsla?)\\(';
// A CSS colour name ("white", "red") given to a colour prop or style entry; other words there (a token's name) pass.
const CSS_COLOUR_NAMES =
  'aliceblue antiquewhite aqua aquamarine azure beige bisque black blanchedalmond blue blueviolet brown burlywood cadetblue chartreuse chocolate coral cornflowerblue cornsilk crimson cyan darkblue darkcyan darkgoldenrod darkgray darkgreen darkgrey darkkhaki darkmagenta darkolivegreen darkorange darkorchid darkred darksalmon darkseagreen darkslateblue darkslategray darkslategrey darkturquoise darkviolet deeppink deepskyblue dimgray dimgrey dodgerblue firebrick floralwhite forestgreen fuchsia gainsboro ghostwhite gold goldenrod gray green greenyellow grey honeydew hotpink indianred indigo ivory khaki lavender lavenderblush lawngreen lemonchiffon lightblue lightcoral lightcyan lightgoldenrodyellow lightgray lightgreen lightgrey lightpink lightsalmon lightseagreen lightskyblue lightslategray lightslategrey lightsteelblue lightyellow lime limegreen linen magenta maroon mediumaquamarine mediumblue mediumorchid mediumpurple mediumseagreen mediumslateblue mediumspringgreen mediumturquoise mediumvioletred midnightblue mintcream mistyrose moccasin navajowhite navy oldlace olive olivedrab orange orangered orchid palegoldenrod palegreen paleturquoise palevioletred papayawhip peachpuff peru pink plum powderblue purple rebeccapurple red rosybrown royalblue saddlebrown salmon sandybrown seagreen seashell sienna silver skyblue slateblue slategray slategrey snow springgreen steelblue tan teal thistle tomato turquoise violet wheat white whitesmoke yellow yellowgreen';
const NAMED = `/^(${CSS_COLOUR_NAMES.split(' ').join('|')})$/i`;
const COLOUR_KEY = '/[Cc]olor$/';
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
        { selector: `Property[key.name=${COLOUR_KEY}] > Literal.value[value=${NAMED}]`, message: colourMessage },
        { selector: `JSXAttribute[name.name=${COLOUR_KEY}] > Literal[value=${NAMED}]`, message: colourMessage },
        { selector: `JSXAttribute[name.name=${COLOUR_KEY}] > JSXExpressionContainer > Literal[value=${NAMED}]`, message: colourMessage },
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
