import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/**
 * Phones draw the stack's own back button; only the browser build adds to it (backButton.web.tsx,
 * whose extension this file shares: Metro looks for a platform's file only within one extension).
 */
export const backButtonOptions: NativeStackNavigationOptions = {};
