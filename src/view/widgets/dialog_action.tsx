import { Pressable, StyleSheet, Text } from 'react-native';

import { appTheme } from '@/theme/paper_theme';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';

/** One of a dialog's tappable texts at its foot, a finger's size whatever its label. */
export function DialogAction({
  label,
  onPress,
  testID,
}: {
  label: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.action}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Text style={styles.text}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    paddingHorizontal: spacing.s,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: fontSize.s, fontWeight: '600', color: appTheme.colors.onSurface },
});
