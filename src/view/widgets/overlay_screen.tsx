import { useIsFocused } from '@react-navigation/native';
import { type ReactNode, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar } from 'react-native-paper';

import { palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { addBackDismiss, useLatestDismiss } from '@/view/widgets/back_dismiss';
import { useEscapeKey } from '@/view/widgets/focus';
import { Icon } from '@/view/widgets/icon';
import { Screen } from '@/view/widgets/screen';

interface OverlayScreenProps {
  /** The first part of every test id: `NAME.frame`, `NAME.screen`, `NAME.back`, `NAME.title`. */
  name: string;
  title: string;
  onBack: () => void;
  /** False while something on the screen (a question) takes Escape itself. */
  escapeGoesBack?: boolean;
  /** The screen's body, in its main region. */
  children: ReactNode;
  /** What stands beside the body, such as a dialog. */
  beside?: ReactNode;
}

/**
 * A screen above the shell: a white bar with a back arrow and the title over a grey body.
 * Escape, the back arrow and the phone's (or browser's) back all leave it.
 */
export function OverlayScreen({
  name,
  title,
  onBack,
  escapeGoesBack = true,
  children,
  beside,
}: OverlayScreenProps) {
  const back = useLatestDismiss(onBack);
  useEscapeKey(useIsFocused() && escapeGoesBack, () => back.current());
  // Registered once, so the back action keeps its place among the other dismissals.
  useEffect(() => addBackDismiss(() => back.current()), [back]);

  return (
    <Screen backgroundColor={palette.white} statusBarStyle="dark" testID={`${name}.frame`}>
      <View style={styles.screen} testID={`${name}.screen`}>
        <Appbar.Header style={styles.bar} statusBarHeight={0} role="banner">
          {/* The button carries the name; its arrow is decoration, kept from screen readers. */}
          <Appbar.Action
            icon={BackArrow}
            onPress={() => back.current()}
            accessibilityLabel="Back"
            style={styles.back}
            testID={`${name}.back`}
          />
          <Appbar.Content title={title} titleStyle={styles.title} testID={`${name}.title`} />
        </Appbar.Header>
        <View style={styles.fill} role="main">
          {children}
        </View>
      </View>
      {beside}
    </Screen>
  );
}

function BackArrow({ size, color }: { size: number; color?: string }) {
  return <Icon name="arrow-left" size={size} color={color} />;
}

/** The raised white card the lists above the shell show their rows on. */
export const listCard = {
  backgroundColor: palette.card,
  borderRadius: 5,
  paddingHorizontal: spacing.l,
  paddingVertical: spacing.m,
  shadowColor: palette.shadow,
  shadowOpacity: 0.25,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
} as const;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.listBackground },
  bar: { backgroundColor: palette.white },
  // A finger's square; the toolkit's own is 40.
  back: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2 },
  title: { fontSize: fontSize.xl, fontWeight: '500' },
  fill: { flex: 1 },
});
