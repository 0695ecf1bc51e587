import LottieView from 'lottie-react-native';
import { StyleSheet, Text, View } from 'react-native';

import { seedScheme } from '@/theme/scheme';
import { fontSize } from '@/theme/sizes';

const checkAnimation = require('../../../assets/checklo.json');

const ANIMATION_SIZE = 120;
const WEB_ANIMATION_STYLE = { width: ANIMATION_SIZE, height: ANIMATION_SIZE };

/** The check animation and the line under it. */
export function SuccessView({ line }: { line: string }) {
  return (
    <View style={styles.center} testID="scan.valid">
      <View style={styles.animation} testID="scan.valid.animation">
        <LottieView
          source={checkAnimation}
          autoPlay
          style={styles.animation}
          webStyle={WEB_ANIMATION_STYLE}
        />
      </View>
      <Text style={styles.line} testID="scan.valid.text">
        {line}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  animation: { width: ANIMATION_SIZE, height: ANIMATION_SIZE },
  line: { fontSize: fontSize.s, color: seedScheme.onSurface },
});
