import { Stack } from 'expo-router';
import { StatusBar } from 'expo-status-bar';

import { NotificationTapHandler } from '../../relay/NotificationTapHandler';
import { useTheme } from '../theme';
import { useAppDeps } from './AppDeps';
import { TestWalletSheet } from './TestWalletSheet';

/** The screens without headers on `bg`, the notification tap handler and the status bar of the scheme. */
export function RootStack() {
  const { tokens, scheme } = useTheme();
  const deps = useAppDeps();
  return (
    <>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: tokens.bg } }} />
      <NotificationTapHandler notifications={deps.notifications} navigator={deps.navigator} />
      <TestWalletSheet prompts={deps.testWalletPrompts} />
      <StatusBar style={statusBarStyle(scheme)} />
    </>
  );
}

/** Dark content on a light look, light content on a dark one. */
export function statusBarStyle(scheme: 'light' | 'dark'): 'light' | 'dark' {
  return scheme === 'dark' ? 'light' : 'dark';
}
