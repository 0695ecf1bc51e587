import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useObservable } from '@/platform/observable';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { FadeSwitcher } from '@/view/widgets/fade_switcher';
import { Icon, type IconName } from '@/view/widgets/icon';
import type { SideDrawerController } from '@/view/widgets/side_drawer';

const logo = require('../../../assets/logo.png');

/** Drawer entries and the menu icon cross-fade this long at each open or close. */
export const DRAWER_FADE_MS = 250;

export interface DrawerEntryProps {
  label: string;
  icon: IconName;
  testID: string;
  /** Rebuilt at each open or close of the drawer, cross-fading from the old instance. */
  fades: boolean;
  onPress: () => void;
}

/** The drawer's header and its entries, in the order given. */
export function DrawerContent({
  drawer,
  entries,
}: {
  drawer: SideDrawerController;
  entries: DrawerEntryProps[];
}) {
  return (
    <View style={styles.drawer} testID="shell.drawer">
      <View style={styles.drawerHeader}>
        <Image source={logo} style={styles.logo} accessibilityLabel="Tolvane logo" />
        <Text style={styles.brand}>TOLVANE</Text>
      </View>
      {entries.map((entry) =>
        entry.fades ? (
          <FadingDrawerEntry key={entry.testID} drawer={drawer} {...entry} />
        ) : (
          <DrawerEntry key={entry.testID} {...entry} />
        ),
      )}
    </View>
  );
}

function FadingDrawerEntry({
  drawer,
  ...entry
}: DrawerEntryProps & { drawer: SideDrawerController }) {
  const open = useObservable(drawer.isOpen);
  return (
    <FadeSwitcher
      value={open}
      duration={DRAWER_FADE_MS}
      style={styles.entryRow}
      render={(_, current) => (
        <DrawerEntry {...entry} testID={current ? entry.testID : undefined} />
      )}
    />
  );
}

function DrawerEntry({
  label,
  icon,
  testID,
  onPress,
}: Omit<DrawerEntryProps, 'testID'> & { testID: string | undefined }) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.entry}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <Icon name={icon} size={20} color={palette.white} />
      <Text style={styles.entryText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  drawer: {
    flex: 1,
    alignItems: 'flex-start',
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.x3l,
  },
  drawerHeader: { alignItems: 'flex-start', marginBottom: spacing.x5l },
  logo: { width: 80, height: 80, resizeMode: 'contain' },
  brand: { marginTop: spacing.s, color: palette.white, fontSize: fontSize.xxl, fontWeight: '600' },
  // The whole row takes the tap, not only the icon and the text.
  entryRow: { alignSelf: 'stretch' },
  entry: {
    alignSelf: 'stretch',
    height: 45,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: spacing.l,
  },
  entryText: { color: palette.white, fontSize: fontSize.s, fontWeight: '500' },
});
