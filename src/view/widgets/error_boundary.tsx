import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from '@/platform/log';
import { removePageSplash } from '@/platform/page_splash';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';

interface State {
  failed: boolean;
}

/** Catches a screen that fails to render, so the app shows a way back instead of closing. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    log('An error occurred: ' + error.message);
    // A screen that failed before the first one after the splash drew: the way back shows.
    removePageSplash();
  }

  private retry = () => this.setState({ failed: false });

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <View style={styles.screen} testID="error.screen">
        <Text style={styles.text}>Something went wrong!</Text>
        <Pressable
          onPress={this.retry}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Try again"
          testID="error.retry"
        >
          <Text style={styles.buttonText}>Try again</Text>
        </Pressable>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.panel,
    alignItems: 'center',
    justifyContent: 'center',
    gap: spacing.xxl,
  },
  text: { color: palette.white, fontSize: fontSize.m },
  button: {
    backgroundColor: palette.accent,
    borderRadius: 30,
    paddingHorizontal: spacing.x3l,
    paddingVertical: spacing.m,
  },
  buttonText: { color: palette.white, fontSize: fontSize.m, fontWeight: 'bold' },
});
