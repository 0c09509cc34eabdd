import { useEffect } from 'react';
import { View } from 'react-native';

/** How many web views came into being; a reload by remounting shows here. */
export const webViewMounts = { count: 0 };

// Stands in for the native view and keeps every prop it was given, for tests to read.
export function WebView(props: Record<string, unknown>) {
  useEffect(() => {
    webViewMounts.count++;
  }, []);
  return <View testID="web-view" {...props} />;
}

export default WebView;
