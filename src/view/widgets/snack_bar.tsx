import { type ReactNode, useEffect, useEffectEvent, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { seedScheme } from '@/theme/scheme';
import { fontSize, spacing } from '@/theme/sizes';

const SHOW_MS = 200;
const HIDE_MS = 100;

interface SnackBarProps {
  visible: boolean;
  /** How long it stays once shown, before `onDismiss` is called. */
  duration: number;
  onDismiss: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * A Material snack bar at the foot of its parent, timed as the dialog toolkit's: it fades in
 * over 200 ms, stays `duration`, asks to be dismissed, and fades out over 100 ms once hidden.
 * The scanner's own, so that its script does not share the toolkit with the shell's: a module
 * two split scripts share is loaded with the start.
 */
export function SnackBar({ visible, duration, onDismiss, children, testID }: SnackBarProps) {
  const [opacity] = useState(() => new Animated.Value(0));
  const [hidden, setHidden] = useState(!visible);
  const { bottom, left, right } = useSafeAreaInsets();
  const dismiss = useEffectEvent(onDismiss);
  // Shown again: drawn in this render, before anything is committed.
  if (visible && hidden) setHidden(false);

  useEffect(() => {
    if (visible) return undefined;
    const fadeOut = Animated.timing(opacity, {
      toValue: 0,
      duration: HIDE_MS,
      useNativeDriver: true,
    });
    fadeOut.start(({ finished }) => {
      if (finished) setHidden(true);
    });
    return () => fadeOut.stop();
  }, [visible, opacity]);

  useEffect(() => {
    if (hidden || !visible) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const fadeIn = Animated.timing(opacity, {
      toValue: 1,
      duration: SHOW_MS,
      easing: Easing.out(Easing.ease),
      useNativeDriver: true,
    });
    fadeIn.start(({ finished }) => {
      if (finished) timer = setTimeout(() => dismiss(), duration);
    });
    return () => {
      fadeIn.stop();
      clearTimeout(timer);
    };
  }, [hidden, visible, duration, opacity]);

  if (hidden) return null;
  const scale = visible ? opacity.interpolate({ inputRange: [0, 1], outputRange: [0.9, 1] }) : 1;
  return (
    <View
      pointerEvents="box-none"
      style={[styles.wrapper, { paddingBottom: bottom, paddingHorizontal: Math.max(left, right) }]}
    >
      <Animated.View
        pointerEvents="box-none"
        accessibilityLiveRegion="polite"
        style={[styles.bar, { opacity, transform: [{ scale }] }]}
        testID={testID}
      >
        <Text style={styles.text}>{children}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrapper: { position: 'absolute', bottom: 0, width: '100%' },
  bar: {
    flexDirection: 'row',
    margin: spacing.s,
    minHeight: spacing.x4l,
    borderRadius: 4,
    backgroundColor: seedScheme.inverseSurface,
    shadowColor: seedScheme.shadow,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
    elevation: 2,
  },
  text: {
    flex: 1,
    marginHorizontal: spacing.l,
    marginVertical: spacing.ml,
    fontSize: fontSize.s,
    lineHeight: 20,
    letterSpacing: 0.25,
    color: seedScheme.inverseOnSurface,
  },
});
