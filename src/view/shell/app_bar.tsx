import { useEffect, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { HomeController } from '@/controller/home_controller';
import type { NetworkController } from '@/controller/network_controller';
import { useObservable } from '@/platform/observable';
import { appTheme } from '@/theme/paper_theme';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { DRAWER_FADE_MS } from '@/view/shell/drawer_content';
import { tabAt } from '@/view/shell/tabs';
import { ScansBadge } from '@/view/widgets/badge';
import { FadeSwitcher } from '@/view/widgets/fade_switcher';
import { FOCUS_TARGET, moveFocus } from '@/view/widgets/focus';
import { Icon } from '@/view/widgets/icon';
import { OnlinePill } from '@/view/widgets/online_pill';
import type { SideDrawerController } from '@/view/widgets/side_drawer';

interface AppBarProps {
  drawer: SideDrawerController;
  home: HomeController;
  network: NetworkController;
  onMenu: () => void;
  /** Opens the list of stored scans. */
  onStoredScans: () => void;
}

/** The menu button, the selected tab's title, the stored-scan badge and the online pill. */
export function AppBar({ drawer, home, network, onMenu, onStoredScans }: AppBarProps) {
  return (
    <View style={styles.appBar} role="banner">
      <View style={styles.appBarRow}>
        <MenuButton drawer={drawer} onPress={onMenu} />
        <ShellTitle home={home} />
        <View style={styles.actions}>
          <ScansBadge onOpen={onStoredScans} />
          <OnlinePill network={network} />
        </View>
      </View>
    </View>
  );
}

function MenuButton({ drawer, onPress }: { drawer: SideDrawerController; onPress: () => void }) {
  const open = useObservable(drawer.isOpen);
  return (
    <Pressable
      onPress={onPress}
      style={styles.menuButton}
      accessibilityRole="button"
      accessibilityLabel="Menu"
      testID="shell.menu"
    >
      <FadeSwitcher
        value={open}
        duration={DRAWER_FADE_MS}
        render={(isOpen) => (
          <Icon name={isOpen ? 'arrow-left' : 'menu'} size={24} color={appTheme.colors.onSurface} />
        )}
      />
    </Pressable>
  );
}

function ShellTitle({ home }: { home: HomeController }) {
  const index = useObservable(home.tabIndex);
  const title = useRef<Text>(null);
  const shownIndex = useRef(index);

  // The heading names the tab: focus goes there when another tab is shown, however it was
  // chosen, so the keyboard and a screen reader carry on in the new tab.
  useEffect(() => {
    if (shownIndex.current === index) return;
    shownIndex.current = index;
    moveFocus(title);
  }, [index]);

  return (
    <Text
      ref={title}
      style={styles.title}
      numberOfLines={1}
      accessibilityRole="header"
      {...FOCUS_TARGET}
      testID="shell.title"
    >
      {tabAt(index).title}
    </Text>
  );
}

const styles = StyleSheet.create({
  appBar: { backgroundColor: palette.white },
  appBarRow: { height: 56, flexDirection: 'row', alignItems: 'center', paddingRight: spacing.m },
  menuButton: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  title: {
    flex: 1,
    marginLeft: spacing.s,
    fontSize: fontSize.xl,
    fontWeight: '500',
    color: appTheme.colors.onSurface,
  },
  actions: { flexDirection: 'row', alignItems: 'center', columnGap: spacing.sm },
});
