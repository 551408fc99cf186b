import { useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppDeps } from './AppDeps';
import { AppProviders } from './AppProviders';
import { RootStack } from './RootStack';
import { startPlatform } from './start';

export function RootLayout() {
  const { notifications } = useAppDeps();
  useState(() => void startPlatform(notifications));
  return (
    <SafeAreaProvider>
      <AppProviders>
        <RootStack />
      </AppProviders>
    </SafeAreaProvider>
  );
}
