import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

/** Placeholder until the scanner tab is built. */
export function QRViewPage() {
  return (
    <View style={styles.body} testID="scan.placeholder">
      <Text style={styles.text}>Scanner — coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  text: { color: palette.panel, fontSize: 16 },
});
