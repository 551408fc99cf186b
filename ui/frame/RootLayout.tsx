import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from './AppProviders';
import { RootStack } from './RootStack';

export function RootLayout() {
  return (
    <SafeAreaProvider>
      <AppProviders>
        <RootStack />
      </AppProviders>
    </SafeAreaProvider>
  );
}
