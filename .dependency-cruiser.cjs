/** Layer rules: pure logic stays pure, native modules stay behind platform/, and nothing imports in a circle. */
const testFiles = '(\\.test\\.tsx?$|/__tests__/|/testing/)';
/** The state holders that wire platform parts into the plain state modules. */
const stateHolders = '^state/(ApprovalsProvider|NetworkProvider|SolanaNetworkProvider)\\.tsx$';
const nativeModules =
  'node_modules/(expo-secure-store|expo-notifications|expo-haptics|expo-camera|expo-clipboard|expo-web-browser|' +
  'expo-crypto|expo-constants|expo-linking|expo-device|expo-local-authentication|@react-native-async-storage|' +
  '@solana-mobile|expo-system-ui|expo-sharing|expo-file-system)/';

module.exports = {
  forbidden: [
    {
      name: 'engine-is-pure',
      comment:
        'engine/ is plain functions over plain records: it may import only @solana/*, the Solana program clients, a pure hash and itself.',
      severity: 'error',
      from: { path: '^engine/', pathNot: testFiles },
      to: { pathNot: ['^engine/', 'node_modules/@solana/', 'node_modules/@solana-program/', 'node_modules/@noble/hashes/'] },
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
      name: 'state-modules-stay-plain',
      comment:
        'The approvals state and its modules are plain objects over plain records: no React, and of the platform ' +
        "only its declared interfaces (type imports). The holders that wire the platform's own parts " +
        '(ApprovalsProvider, NetworkProvider, SolanaNetworkProvider) are exempt.',
      severity: 'error',
      from: { path: '^state/', pathNot: [testFiles, stateHolders] },
      to: {
        path: ['^platform/', 'node_modules/(react|react-dom|react-native|react-native-[^/]*|expo[^/]*|@expo)/'],
        dependencyTypesNot: ['type-only'],
      },
    },
    {
      name: 'state-knows-no-screens',
      comment: 'The screens read the state; the state never reaches into them, not even for a type.',
      severity: 'error',
      from: { path: '^state/', pathNot: testFiles },
      to: { path: '^ui/' },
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
