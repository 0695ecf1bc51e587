import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation';
import { palette } from '@/theme/palette';
import { useSplashDecision } from '@/view/splash_decision';

export { SPLASH_DELAY_MS, splashDelayMs } from '@/view/splash_decision';

/**
 * The browser's splash: the page's own (index.html), drawn and animated before any script has
 * run and left on screen until the next screen has drawn. React only waits out the five seconds
 * and decides under it; drawing a copy would cost the start a second of script on a slow phone.
 */
export function SplashScreen({ navigation }: ScreenProps<'Splash'>) {
  useSplashDecision(navigation);
  return <View style={styles.under} aria-hidden testID="splash.under" />;
}

const styles = StyleSheet.create({ under: { flex: 1, backgroundColor: palette.panel } });
