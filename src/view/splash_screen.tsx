import { ActivityIndicator, Image, StyleSheet, Text, View } from 'react-native';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { useSplashDecision } from '@/view/splash_decision';
import { Entrance, staggerDelay } from '@/view/widgets/entrance';
import { Screen } from '@/view/widgets/screen';

export { SPLASH_DELAY_MS, splashDelayMs } from '@/view/splash_decision';

const logo = require('../../assets/logo.png');

export function SplashScreen(props: ScreenProps<'Splash'>) {
  return (
    <Screen backgroundColor={palette.panel} statusBarStyle="light" testID="splash.frame">
      <SplashBody {...props} />
    </Screen>
  );
}

function SplashBody({ navigation }: ScreenProps<'Splash'>) {
  useSplashDecision(navigation);

  return (
    <View style={styles.screen} role="main" testID="splash.screen">
      <View style={styles.groups}>
        <View style={styles.group}>
          <Entrance offset={-0.4} delay={staggerDelay(0)} testID="splash.logo">
            {/* The logo names the product: it is the screen's heading. */}
            <View role="heading" aria-level={1}>
              <Image
                source={logo}
                style={styles.logo}
                role="img"
                accessibilityLabel="Tolvane logo"
              />
            </View>
          </Entrance>
        </View>
        <View style={styles.group}>
          <Entrance offset={0.8} delay={staggerDelay(0)} testID="splash.powered">
            <Text style={styles.powered}>Powered by:</Text>
          </Entrance>
          <Entrance offset={0.8} delay={staggerDelay(1)} testID="splash.maker">
            <Text style={styles.maker}>Quenlow Technologies:</Text>
          </Entrance>
        </View>
      </View>
      <ActivityIndicator
        color={palette.white}
        size="large"
        style={styles.spinner}
        accessibilityLabel="Loading"
        testID="splash.spinner"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.panel, alignItems: 'center' },
  groups: { flex: 1, alignSelf: 'stretch', alignItems: 'center', justifyContent: 'space-around' },
  group: { alignItems: 'center' },
  logo: { width: 160, height: 160, resizeMode: 'contain' },
  powered: { color: palette.white, fontWeight: '600', fontStyle: 'italic', textAlign: 'center' },
  maker: {
    color: palette.white,
    fontWeight: '600',
    fontStyle: 'italic',
    fontSize: fontSize.m,
    textAlign: 'center',
  },
  // Below the groups rather than over them, so a short screen (a phone held sideways) cannot
  // put the spinner on the maker's line.
  spinner: { marginTop: spacing.s, marginBottom: spacing.x4l },
});
