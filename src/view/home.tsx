import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

/** Placeholder until the dashboard tab is built. */
export function HomeP() {
  return (
    <View style={styles.body} testID="home.placeholder">
      <Text style={styles.text}>Dashboard — coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  text: { color: palette.panel, fontSize: 16 },
});
