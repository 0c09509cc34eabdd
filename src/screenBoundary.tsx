import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { logger } from './logger';
import type { RootStackParamList } from './navigation';

export const SCREEN_FAILED = 'Something went wrong on this screen.';

interface Props {
  children: ReactNode;
  /** The way out: back to the screen before, or, on the first screen, drawing it again. */
  way: { label: string; go: () => void };
}

/**
 * Catches what a screen throws while it draws, so that the app shows a message and a way out
 * instead of going blank; the other screens are not touched.
 */
export class ScreenBoundary extends Component<Props, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    logger.error(`A screen failed: ${error.stack ?? error}${info.componentStack ?? ''}`);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    const { label, go } = this.props.way;
    return (
      <View style={styles.centre}>
        <Text style={styles.message}>{SCREEN_FAILED}</Text>
        <Button
          mode="contained"
          style={styles.button}
          onPress={() => {
            this.setState({ failed: false });
            go();
          }}
        >
          {label}
        </Button>
      </View>
    );
  }
}

interface LayoutArgs {
  children: ReactNode;
  route: { name: keyof RootStackParamList };
  navigation: {
    canGoBack(): boolean;
    goBack(): void;
    reset(state: { index: number; routes: { name: keyof RootStackParamList }[] }): void;
  };
}

/**
 * The navigator's layout for every screen: each inside a boundary of its own. The first screen
 * is drawn again; any other goes back, or home when it was opened without a screen before it.
 */
export function screenLayout({ children, route, navigation }: LayoutArgs) {
  const way =
    route.name === 'HomePage'
      ? { label: 'Try again', go: () => {} }
      : {
          label: 'Back',
          go: () => {
            if (navigation.canGoBack()) navigation.goBack();
            else navigation.reset({ index: 0, routes: [{ name: 'HomePage' }] });
          },
        };
  return <ScreenBoundary way={way}>{children}</ScreenBoundary>;
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { fontSize: 16, fontWeight: '500', textAlign: 'center' },
  button: { marginTop: 16 },
});
