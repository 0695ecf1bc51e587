import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

/** A tab body that is not built yet, plainly labelled as such. */
export function TabPlaceholder({ label, testID }: { label: string; testID: string }) {
  return (
    <View style={styles.body} testID={testID}>
      <Text style={styles.text}>{label} — coming soon</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.white },
  text: { color: palette.panel, fontSize: 16 },
});
