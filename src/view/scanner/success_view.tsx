import LottieView from 'lottie-react-native';
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useObservable } from '@/platform/observable';
import { playerReady } from '@/platform/scanner_assets';
import { palette } from '@/theme/palette';
import { seedScheme } from '@/theme/scheme';
import { fontSize } from '@/theme/sizes';
import { Icon } from '@/view/widgets/icon';

const checkAnimation = require('../../../assets/checklo.json');

const ANIMATION_SIZE = 120;
const WEB_ANIMATION_STYLE = { width: ANIMATION_SIZE, height: ANIMATION_SIZE };

/** The check animation, the line under it and what follows that line. */
export function SuccessView({ line, detail }: { line: string; detail?: ReactNode }) {
  // A browser offline before the player's file came in shows the check still.
  const canPlay = useObservable(playerReady);
  return (
    <View style={styles.center} testID="scan.valid">
      <View style={styles.animation} testID="scan.valid.animation">
        {canPlay ? (
          <LottieView
            source={checkAnimation}
            autoPlay
            style={styles.animation}
            webStyle={WEB_ANIMATION_STYLE}
          />
        ) : (
          <Icon
            name="check-circle"
            size={ANIMATION_SIZE}
            color={palette.success}
            testID="scan.valid.still"
          />
        )}
      </View>
      <Text style={styles.line} testID="scan.valid.text">
        {line}
      </Text>
      {detail}
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  animation: { width: ANIMATION_SIZE, height: ANIMATION_SIZE },
  line: { fontSize: fontSize.s, color: seedScheme.onSurface },
});
