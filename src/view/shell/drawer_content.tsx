import { Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useObservable } from '@/platform/observable';
import { palette } from '@/theme/palette';
import { DRAWER_COLUMN_MAX_WIDTH, fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { FadeSwitcher } from '@/view/widgets/fade_switcher';
import { Icon, type IconName } from '@/view/widgets/icon';
import { DRAWER_OPEN_RATIO, type SideDrawerController } from '@/view/widgets/side_drawer';

const logo = require('../../../assets/logo.png');

/** Drawer entries and the menu icon cross-fade this long at each open or close. */
export const DRAWER_FADE_MS = 250;

/** Each entry is drawn this high; a finger gets the full touch target around it. */
const ENTRY_HEIGHT = 45;

// A wide, low drawer (a phone on its side) sets the header beside the entries, so that all of
// them fit without scrolling; stacked, they would need about this much height.
const SIDE_BY_SIDE_MIN_WIDTH = 560;
const STACKED_HEIGHT = 480;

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
  const window = useWindowDimensions();
  const wide = window.width * DRAWER_OPEN_RATIO >= SIDE_BY_SIDE_MIN_WIDTH;
  const sideBySide = wide && window.height < STACKED_HEIGHT;
  return (
    // A tablet's tall, wide drawer holds the column in its middle rather than in a corner.
    <View
      style={[styles.drawer, wide && !sideBySide && styles.drawerCentred]}
      testID="shell.drawer"
    >
      {/* A column of readable width, in the middle of a wide drawer (a tablet's). */}
      <View
        style={[styles.column, sideBySide && styles.columnSideBySide]}
        testID="shell.drawer.column"
      >
        <View style={[styles.drawerHeader, sideBySide && styles.drawerHeaderBeside]}>
          <Image source={logo} style={styles.logo} role="img" accessibilityLabel="Tolvane logo" />
          <Text style={styles.brand} role="heading" aria-level={1}>
            TOLVANE
          </Text>
        </View>
        <View style={styles.entries} role="navigation" aria-label="Menu">
          {entries.map((entry) =>
            entry.fades ? (
              <FadingDrawerEntry key={entry.testID} drawer={drawer} {...entry} />
            ) : (
              <DrawerEntry key={entry.testID} {...entry} />
            ),
          )}
        </View>
      </View>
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
      <View style={styles.entryLine} testID={testID && `${testID}.line`}>
        <Icon name={icon} size={20} color={palette.white} />
        <Text style={styles.entryText}>{label}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  drawer: {
    flex: 1,
    alignItems: 'center',
    paddingHorizontal: spacing.xxl,
    paddingTop: spacing.x3l,
  },
  drawerCentred: { justifyContent: 'center', paddingBottom: spacing.x3l },
  column: { width: '100%', maxWidth: DRAWER_COLUMN_MAX_WIDTH, alignItems: 'flex-start' },
  columnSideBySide: { maxWidth: '100%', flexDirection: 'row', columnGap: spacing.x4l },
  drawerHeader: { alignItems: 'flex-start', marginBottom: spacing.x5l },
  drawerHeaderBeside: { marginBottom: 0 },
  logo: { width: 80, height: 80, resizeMode: 'contain' },
  brand: { marginTop: spacing.s, color: palette.white, fontSize: fontSize.xxl, fontWeight: '600' },
  entries: { alignSelf: 'stretch', flexGrow: 1, maxWidth: DRAWER_COLUMN_MAX_WIDTH },
  // The whole row takes the tap, not only the icon and the text.
  entryRow: { alignSelf: 'stretch' },
  entry: { alignSelf: 'stretch', minHeight: TOUCH_TARGET, justifyContent: 'center' },
  entryLine: {
    height: ENTRY_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    columnGap: spacing.l,
  },
  entryText: { color: palette.white, fontSize: fontSize.s, fontWeight: '500' },
});
