// The router calls that logic outside the screens needs: opening a route on top of the current screen.
// Swallows nothing; never replaces or resets the navigation stack.
import { router } from 'expo-router';

export interface Navigator {
  push(path: string): void;
}

export const platformNavigator: Navigator = {
  push: (path) => router.push(path),
};
