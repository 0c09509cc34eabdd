import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';

/**
 * A page of the move service. The page is the service's: the app sets it up once and asks
 * nothing back — no script channels, no navigation filter, no load events, its own user agent.
 */
export function WebPage({ uri }: { uri: string }) {
  // Built once, so that a redraw (a rotation) never hands the web view a new source to reload.
  const [source] = useState(() => ({ uri }));
  return (
    <WebView
      source={source}
      style={styles.page}
      javaScriptEnabled
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      webviewDebuggingEnabled={false}
      allowsBackForwardNavigationGestures={false}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, width: '100%' },
});
