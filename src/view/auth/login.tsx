import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/theme';

export function LoginScreen() {
  return (
    <View style={styles.screen} testID="login.screen">
      <Text style={styles.text}>Login</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: palette.panel,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: palette.white },
});
