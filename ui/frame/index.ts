export { AppDepsProvider, useAppDeps } from './AppDeps';
export type { AppDeps } from './AppDeps';
export { AppProviders } from './AppProviders';
export { RootLayout } from './RootLayout';
export { RootStack, statusBarStyle } from './RootStack';
export { TestWalletSheet, describePrompt } from './TestWalletSheet';
export { useFacilities } from './facilities';
export type { Facilities } from './facilities';
export { startPlatform } from './start';
