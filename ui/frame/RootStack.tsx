import { DarkTheme, DefaultTheme, Stack, ThemeProvider as NavigationTheme } from 'expo-router';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { StatusBar } from 'expo-status-bar';

import { systemBackground } from '../../platform/systemBackground';
import { NotificationTapHandler } from '../../relay/NotificationTapHandler';
import { useTheme } from '../theme';
import { useAppDeps } from './AppDeps';
import { DrawnDialogSheet } from './DrawnDialogSheet';
import { TestWalletSheet } from './TestWalletSheet';

/** The screens without headers on `bg`, the notification tap handler and the status bar of the scheme. */
export function RootStack() {
  const { tokens, scheme } = useTheme();
  const deps = useAppDeps();
  const paintBehind = deps.systemBackground ?? systemBackground;
  // Behind the stack too, so no other colour shows past the page's edges or between screens.
  useEffect(() => paintBehind(tokens.bg), [paintBehind, tokens.bg]);
  // The navigator paints its own frame too; give it the tokens so nothing of its default palette shows.
  const navigation = useMemo(() => {
    const base = scheme === 'dark' ? DarkTheme : DefaultTheme;
    return {
      ...base,
      colors: {
        ...base.colors,
        primary: tokens.accent,
        background: tokens.bg,
        card: tokens.surface,
        text: tokens.text,
        border: tokens.line,
        notification: tokens.danger,
      },
    };
  }, [scheme, tokens]);
  return (
    <NavigationTheme value={navigation}>
      {/* A phone app: on a wider window (the web build on a laptop) it keeps a phone's width, centred on bg. */}
      <View style={styles.column}>
        <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: tokens.bg } }} />
      </View>
      <NotificationTapHandler notifications={deps.notifications} navigator={deps.navigator} />
      <TestWalletSheet prompts={deps.testWalletPrompts} />
      <DrawnDialogSheet dialogs={deps.drawnDialogs} />
      <StatusBar style={statusBarStyle(scheme)} />
    </NavigationTheme>
  );
}

/** Dark content on a light look, light content on a dark one. */
export function statusBarStyle(scheme: 'light' | 'dark'): 'light' | 'dark' {
  return scheme === 'dark' ? 'light' : 'dark';
}

/** The widest the app's column grows. */
export const COLUMN_MAX_WIDTH = 480;

const styles = StyleSheet.create({ column: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' } });
