/** Layer rules: pure logic stays pure, native modules stay behind platform/, and nothing imports in a circle. */
const testFiles = '(\\.test\\.tsx?$|/__tests__/|/testing/)';
const nativeModules =
  'node_modules/(expo-secure-store|expo-notifications|expo-haptics|expo-camera|expo-clipboard|expo-web-browser|' +
  'expo-crypto|expo-constants|expo-linking|expo-device|expo-local-authentication|@react-native-async-storage|' +
  '@solana-mobile|expo-system-ui)/';

module.exports = {
  forbidden: [
    {
      name: 'engine-is-pure',
      comment: 'engine/ is plain functions over plain records: it may import only @solana/* and itself.',
      severity: 'error',
      from: { path: '^engine/', pathNot: testFiles },
      to: { pathNot: ['^engine/', 'node_modules/@solana/'] },
    },
    {
      name: 'autoapprove-rules-are-pure',
      comment: 'The auto-approve rules know nothing of React, the platform, the relay or the app state.',
      severity: 'error',
      from: { path: '^autoapprove/', pathNot: [testFiles, '^autoapprove/(store|useAutoStore)'] },
      to: {
        path: ['^platform/', '^relay/', '^state/', '^ui/', 'node_modules/(react|react-native|expo[^/]*|@expo)/'],
      },
    },
    {
      name: 'native-modules-only-in-platform',
      comment: 'Only platform/ talks to Expo and native modules; everything else goes through its interfaces.',
      severity: 'error',
      from: { pathNot: ['^platform/', '^node_modules/'] },
      to: { path: nativeModules },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['^dist', '^android', '^ios', '^\\.expo'] },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.cjs', '.json'],
    },
  },
};
