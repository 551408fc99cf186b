/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// Screens import react-native-reanimated, whose import reaches the worklets' native module: mock that first.
jest.mock('react-native-worklets', () => require('react-native-worklets/src/mock'));
jest.mock('react-native-reanimated', () => {
  require('react-native-worklets/src/mock');
  return require('react-native-reanimated/mock');
});
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
  useFonts: () => [true, null],
}));
// The wallet adapter looks its native module up at import time; give it an inert one (no wallet app in tests).
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () => {
  const actual = jest.requireActual('react-native/Libraries/TurboModule/TurboModuleRegistry');
  const noWallet = () => Promise.reject(Object.assign(new Error('No wallet app in tests'), { code: 'ERROR_WALLET_NOT_FOUND' }));
  const walletAdapter = { startSession: noWallet, invoke: noWallet, endSession: () => Promise.resolve() };
  const pick = (name, real) => (name === 'SolanaMobileWalletAdapter' ? walletAdapter : real(name));
  return { ...actual, get: (name) => pick(name, actual.get), getEnforcing: (name) => pick(name, actual.getEnforcing) };
});
// Safe-area insets come from native layout events, which never fire under Jest; the library's mock gives fixed ones.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
