// Tests run in a fixed time zone with a daylight-saving change; workers inherit it.
process.env.TZ = process.env.TZ || 'America/New_York';

const expoPreset = require('jest-expo/jest-preset');

const babelTransform = expoPreset.transform['\\.[jt]sx?$'];
const esmPackages = [
  '.pnpm', 'react-native', '@react-native', '@react-native-community', 'expo', '@expo', '@expo-google-fonts',
  'react-navigation', '@react-navigation', '@sentry/react-native', 'native-base', 'standard-navigation',
  '@solana', '@solana-program', '@solana-mobile', '@noble', '@wallet-standard',
];
const transformIgnorePatterns = [
  `/node_modules/(?!(${esmPackages.join('|')}))`,
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];
const nodeSide = ['<rootDir>/companion/', '<rootDir>/tools/', '<rootDir>/scripts/'];

module.exports = {
  testTimeout: 60000,
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      transform: { ...expoPreset.transform, '\\.mjs$': babelTransform },
      transformIgnorePatterns,
      setupFiles: [...expoPreset.setupFiles, '<rootDir>/jest.setup.js'],
      testPathIgnorePatterns: ['/node_modules/', ...nodeSide, '<rootDir>/e2e/'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: { '\\.[cm]?[jt]sx?$': babelTransform },
      transformIgnorePatterns,
      roots: nodeSide,
    },
  ],
};
