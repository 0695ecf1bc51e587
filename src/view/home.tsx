import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useMemo, useReducer, useState, useSyncExternalStore } from 'react';
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { DataController } from '@/controller/data_controller';
import { HomeController } from '@/controller/home_controller';
import { NetworkController } from '@/controller/network_controller';
import type { RootStackParamList } from '@/navigation';
import { useMoreContrast } from '@/platform/contrast';
import { flashlight } from '@/platform/flashlight';
import { Locator } from '@/platform/locator';
import { SPOKEN_LABELS } from '@/services/messages';
import {
  counterText,
  latestProfile,
  NOTHING_SAVED,
  type Profile,
  readSavedInfo,
  type SavedInfo,
} from '@/services/profile';
import { appTheme } from '@/theme/paper_theme';
import { contrastPalette, palette } from '@/theme/palette';
import { fontSize, spacing, TOUCH_TARGET } from '@/theme/sizes';
import { heldFirstProfile, subscribeFirstProfile } from '@/usecases/first_profile';
import { firstProfileShown, loadProfile } from '@/usecases/load_profile';
import { RoundsPanel } from '@/view/rounds_panel';
import { Icon } from '@/view/widgets/icon';
import { useLoad } from '@/view/widgets/use_load';

const logo = require('../../assets/logo.png');

const takesTheTouch = () => true;

/** After an answer that came while offline, the dashboard rebuilds once this much later. */
export const OFFLINE_REBUILD_MS = 5000;

/** The dashboard: client, counters, the way to the history and the flashlight switch. */
export function HomeP() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Put-if-absent: start-up and the shell registered these, so the shared ones come back.
  const [network] = useState(() => Locator.put(new NetworkController()));
  const [tabs] = useState(() => Locator.put(new HomeController()));
  const [dataController] = useState(() => Locator.put(new DataController()));
  // The profile asked for at sign-in: when its answer is in, the first frame shows it. Drawn
  // ahead, before the sign-in or its answer, the dashboard is drawn again as it comes; the
  // shell lets go of it once started, and this dashboard keeps what it showed.
  const held = useSyncExternalStore(subscribeFirstProfile, heldFirstProfile, heldFirstProfile);
  const [first, setFirst] = useState(held);
  if (held !== null && held !== first) setFirst(held);
  // Null until this dashboard's own answer (or its absence) is known.
  const [answeredProfile, setProfileData] = useState<Profile | null>(null);
  const [readSaved, setSaved] = useState<SavedInfo | null>(null);
  const [flashOn, setFlashOn] = useState(false);
  // The rounds are asked for once the profile's answer is in, so the counters never wait.
  const [answered, setProfileAnswered] = useState(false);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const { width } = useWindowDimensions();
  const more = useMoreContrast();
  // Read at build time only: a change of the flag alone does not rebuild the dashboard.
  const online = network.isOnline.value;

  const firstShown = useMemo(() => firstProfileShown(first, online), [first, online]);
  const profileData = answeredProfile ?? firstShown ?? {};
  const firstSaved = first?.settled?.saved ?? NOTHING_SAVED;
  const saved = readSaved ?? firstSaved;
  const profileAnswered = answered || first?.settled != null;

  useLoad(
    () => readSavedInfo(),
    // The values read at sign-in, read again, need no second frame.
    (next) => setSaved((shown) => (sameSaved(shown ?? firstSaved, next) ? shown : next)),
  );
  useLoad(
    (shown) => loadProfile(() => network.isOnline.value, shown, first ?? heldFirstProfile()),
    (outcome) => {
      setProfileData((shown) => (outcome.kind === 'profile' ? outcome.profile : (shown ?? {})));
      setProfileAnswered(true);
    },
    // An answer that came while offline was not used: the dashboard rebuilds once, later.
    { afterMs: OFFLINE_REBUILD_MS, from: (outcome) => outcome.kind === 'offline', run: rebuild },
  );

  // A profile fetched elsewhere (after a Sync took scans) brings its counters here too.
  useEffect(
    () =>
      latestProfile.subscribe(() => {
        if (latestProfile.value !== null) setProfileData(latestProfile.value);
      }),
    [],
  );

  // Every build refreshes the app bar's count of stored scans.
  useEffect(() => {
    void dataController.fetchDataLengthFromDB();
  });

  const counters = online
    ? {
        today: profileData.todays_scan,
        total: profileData.total_scan,
        codes: profileData.cl_codecount,
      }
    : { today: saved.savedTodaysScan, total: saved.savedTotalScan, codes: saved.savedCodeCount };

  const _openQrList = () => navigation.navigate('QrList');
  const _openHistory = () => tabs.changeTabIndex(1);
  const _toggleFlash = () => {
    // A phone without a torch, or a browser, simply stays dark.
    flashlight.toggle().catch(() => {});
    setFlashOn((on) => !on);
  };

  const cardSize = { width: width * 0.39 };

  // The card's name is its own title and value: a label of its own would only drift from them.
  const cards = (value: unknown, title: string, testID: string) => (
    <Pressable
      onPress={_openQrList}
      style={[styles.card, cardSize]}
      accessibilityRole="button"
      accessibilityHint="Opens the QR list"
      testID={testID}
    >
      <Text style={styles.cardTitle}>{title}</Text>
      <Text style={[styles.cardValue, more && styles.accentMore]} testID={`${testID}.value`}>
        {counterText(value)}
      </Text>
    </Pressable>
  );

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID="home.screen">
      <Image source={logo} style={styles.logo} role="img" accessibilityLabel="Tolvane logo" />
      <Text style={styles.name} testID="home.name">
        {saved.clientName ?? ''}
      </Text>
      <Text style={[styles.city, more && styles.accentMore]} testID="home.city">
        {saved.clientCity ?? ''}
      </Text>
      <View style={styles.panel}>
        {/* The panel itself is a target too: a tap between or around the cards opens the list.
            It lies under the cards rather than around them, so no button holds another. */}
        <Pressable
          onPress={_openQrList}
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={SPOKEN_LABELS.qrListOpener}
          testID="home.panel"
        />
        <View style={styles.row} pointerEvents="box-none">
          {cards(counters.today, "Today's Scan", 'home.card.today')}
          {cards(counters.total, 'Total Scan', 'home.card.total')}
        </View>
        <View style={styles.row} pointerEvents="box-none">
          {cards(counters.codes, 'Total QR', 'home.card.codes')}
          <Pressable
            onPress={_openHistory}
            style={[styles.card, cardSize]}
            accessibilityRole="button"
            accessibilityLabel="Scan History"
            testID="home.card.history"
          >
            <Text style={styles.cardTitle}>Scan History</Text>
            <Icon
              name="format-list-bulleted"
              size={28}
              color={palette.accent}
              style={styles.cardIcon}
            />
          </Pressable>
        </View>
      </View>
      <View style={styles.flashBar} testID="home.flash">
        <Icon name="flashlight" size={26} color={palette.accent} />
        <Text style={styles.flashLabel}>Flash Light</Text>
        <View style={styles.switchTarget} testID="home.flash.square">
          {/* The switch is drawn at the platform's size; the square around it takes a finger
              as well. It is a plain touch area, no control: screen readers and the keyboard
              meet the switch alone. */}
          <View
            style={StyleSheet.absoluteFill}
            onStartShouldSetResponder={takesTheTouch}
            onResponderRelease={_toggleFlash}
            testID="home.flash.target"
          />
          <Switch
            value={flashOn}
            onValueChange={_toggleFlash}
            accessibilityLabel="Flash Light"
            testID="home.flash.switch"
          />
        </View>
      </View>
      <RoundsPanel ask={profileAnswered} />
    </ScrollView>
  );
}

/** Read again at creation: the same values as those read at sign-in need no second frame. */
function sameSaved(a: SavedInfo, b: SavedInfo): boolean {
  return (Object.keys(a) as (keyof SavedInfo)[]).every((key) => a[key] === b[key]);
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { alignItems: 'center', paddingBottom: spacing.xxl },
  logo: { width: 155, height: 155, resizeMode: 'contain' },
  name: {
    fontSize: fontSize.headline,
    fontWeight: '600',
    color: appTheme.colors.onSurface,
    textAlign: 'center',
    paddingHorizontal: spacing.l,
  },
  city: {
    fontSize: fontSize.l,
    color: palette.accent,
    marginTop: spacing.xxs,
    textAlign: 'center',
  },
  panel: {
    alignSelf: 'stretch',
    backgroundColor: palette.panel,
    marginTop: spacing.xl,
    paddingVertical: spacing.xl,
    rowGap: spacing.l,
  },
  row: { flexDirection: 'row', justifyContent: 'center', columnGap: spacing.l },
  card: {
    height: 100,
    borderRadius: 10,
    backgroundColor: palette.card,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardTitle: { fontSize: fontSize.l, color: appTheme.colors.onSurface },
  cardValue: {
    fontSize: fontSize.display,
    fontWeight: 'bold',
    color: palette.accent,
    marginTop: spacing.xxs,
  },
  cardIcon: { marginTop: spacing.xs },
  accentMore: { color: contrastPalette.accentText },
  flashBar: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.xxl,
    marginHorizontal: spacing.l,
    paddingHorizontal: spacing.l,
    height: 60,
    borderRadius: 8,
    backgroundColor: palette.white,
    shadowColor: palette.shadow,
    shadowOpacity: 0.4,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  switchTarget: {
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  flashLabel: {
    flex: 1,
    marginLeft: spacing.m,
    fontSize: fontSize.l,
    color: appTheme.colors.onSurface,
  },
});
