import { useFocusEffect } from '@react-navigation/native';
import { type ReactNode, useCallback, useRef } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  StatusBar,
  type StyleProp,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import { type Edge, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useScreenFocus } from '@/view/widgets/focus';

const ALL_EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

interface ScreenProps {
  children: ReactNode;
  /** Fills the frame, the strips under the status bar and the navigation bar included. */
  backgroundColor: string;
  /** The status bar's icons: light on a dark frame, dark on a light one. */
  statusBarStyle: 'light' | 'dark';
  /** Edges kept clear of the system bars and cut-outs; all four unless told. */
  safeAreaEdges?: readonly Edge[];
  /** Lifts the content above the on-screen keyboard. */
  keyboardAvoiding?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The one frame every navigation screen is drawn in. The app draws under the system bars, so
 * the frame pads the chosen edges by the safe-area insets and sets the status bar's style; no
 * screen pads for the system bars on its own. Keyboard focus moves into the screen as it comes
 * to the front (see useScreenFocus).
 */
export function Screen({
  children,
  backgroundColor,
  statusBarStyle,
  safeAreaEdges = ALL_EDGES,
  keyboardAvoiding = false,
  style,
  testID,
}: ScreenProps) {
  const insets = useSafeAreaInsets();
  const frame = useRef<View>(null);
  useScreenFocus(frame);
  const barStyle = statusBarStyle === 'light' ? 'light-content' : 'dark-content';
  // Set each time the screen comes to the front, so going back restores the screen's own style.
  // The app is drawn edge to edge: the bar is always see-through, only its icons change.
  useFocusEffect(useCallback(() => StatusBar.setBarStyle(barStyle, true), [barStyle]));
  const edges = new Set(safeAreaEdges);
  const padding: ViewStyle = {
    paddingTop: edges.has('top') ? insets.top : 0,
    paddingBottom: edges.has('bottom') ? insets.bottom : 0,
    paddingLeft: edges.has('left') ? insets.left : 0,
    paddingRight: edges.has('right') ? insets.right : 0,
  };
  return (
    <View ref={frame} style={[styles.frame, { backgroundColor }, padding]} testID={testID}>
      <KeyboardAvoidingView
        style={[styles.fill, style]}
        // The app is drawn edge to edge, so the window does not shrink for the keyboard.
        behavior={Platform.OS === 'web' ? undefined : 'padding'}
        enabled={keyboardAvoiding}
      >
        {children}
      </KeyboardAvoidingView>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  fill: { flex: 1 },
});
