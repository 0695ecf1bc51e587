import type { ComponentType, ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';

import { appTheme } from '@/theme/paper_theme';
import PaperIcon from '@/view/widgets/paper_icon';

/**
 * What every screen after the splash stands in: gestures, the toolkit's theme and its dialogs.
 * Given per screen rather than at the root, so the splash starts without the gesture and
 * dialog libraries; each screen fills the window, so its dialogs still cover all of it.
 */
export function ScreenProviders({ children }: { children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        {children}
      </PaperProvider>
    </GestureHandlerRootView>
  );
}

/** A navigation screen drawn in its own ScreenProviders. */
export function withScreenProviders<P extends object>(Body: ComponentType<P>): ComponentType<P> {
  function Provided(props: P) {
    return (
      <ScreenProviders>
        <Body {...props} />
      </ScreenProviders>
    );
  }
  Provided.displayName = `Provided(${Body.displayName ?? Body.name})`;
  return Provided;
}

// The toolkit's components draw their icons from the app's own icon font.
const paperSettings = { icon: PaperIcon };

const styles = StyleSheet.create({ root: { flex: 1 } });
