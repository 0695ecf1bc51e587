import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

/** Placeholder until the scan history tab is built. */
export function ScanHistory() {
  return (
    <View style={styles.body} testID="history.placeholder">
      <Text style={styles.text}>Scan history — coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  text: { color: palette.panel, fontSize: 16 },
});
