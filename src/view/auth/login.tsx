import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import type { ScreenProps } from '@/navigation';
import { getAndroidId } from '@/platform/device_info';
import { showToast } from '@/platform/toast';
import { ApiServices } from '@/services/apis';
import { PrefKeys, sessionToken } from '@/services/constants';
import { SharedPref } from '@/services/shared_pref';
import { textForm } from '@/services/text_form';
import { palette } from '@/theme';
import { Screen } from '@/view/widgets/screen';
import { CustomTextFormField, lengthLimit, useTextController } from '@/view/widgets/textform_field';

const logo = require('../../../assets/logo.png');

const CONTACT_LIMIT = lengthLimit(10);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function LoginScreen(props: ScreenProps<'Login'>) {
  return (
    <Screen
      backgroundColor={palette.panel}
      statusBarStyle="light"
      keyboardAvoiding
      testID="login.frame"
    >
      <LoginBody {...props} />
    </Screen>
  );
}

function LoginBody({ navigation }: ScreenProps<'Login'>) {
  const [isLoading, setIsLoading] = useState(false);
  const contactController = useTextController();
  const passwordController = useTextController();
  // Nothing shows the ID, so reading it does not re-render.
  const deviceId = useRef<string | null>(null);
  // One attempt at a time, even for two taps inside one frame.
  const attempting = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const getDeviceId = async () => {
      deviceId.current = await getAndroidId();
    };
    void getDeviceId();
    return () => {
      mounted.current = false;
    };
  }, []);

  const _performLogin = async () => {
    if (attempting.current) return;
    attempting.current = true;
    setIsLoading(true);
    try {
      const answer = await new ApiServices().login(
        contactController.text,
        deviceId.current,
        passwordController.text,
      );
      if (!mounted.current) return;
      if (answer.is_error === false) {
        const data = answer.data;
        // Checked before anything is stored, so a broken answer leaves no half session.
        if (!isObject(data)) throw new TypeError('login answer carries no data object');
        const token = textForm(data.token);
        const clientName = textForm(data.cl_name);
        const city = textForm(data.cl_city);
        setIsLoading(false);
        sessionToken.value = token;
        void SharedPref.setStringSp(PrefKeys.userToken, token);
        void SharedPref.setBoolSp(true);
        void SharedPref.setStringSp(PrefKeys.clientName, clientName);
        void SharedPref.setStringSp(PrefKeys.city, city);
        showToast('Login Successfully');
        navigation.replace('Home');
      } else {
        setIsLoading(false);
        showToast('Invalid Contact or Password');
      }
    } catch (error) {
      console.log('An error occurred: ' + String(error));
      if (!mounted.current) return;
      setIsLoading(false);
      showToast('An error occurred. Please try again later.');
    } finally {
      attempting.current = false;
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="login.screen"
    >
      <Image source={logo} style={styles.logo} accessibilityLabel="Tolvane logo" />
      <View style={styles.form}>
        <CustomTextFormField
          icon="phone"
          hintText="Contact No."
          hintColor={palette.hint}
          keyboardType="number-pad"
          iconColor={palette.accent}
          inputFormatter={CONTACT_LIMIT}
          controller={contactController}
          testID="login.contact.input"
          accessibilityLabel="Contact No."
        />
        <View style={styles.gap} />
        <CustomTextFormField
          icon="lock"
          hintText="Password"
          hintColor={palette.hint}
          keyboardType="default"
          iconColor={palette.accent}
          inputFormatter={null}
          controller={passwordController}
          secureTextEntry
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          testID="login.password.input"
          accessibilityLabel="Password"
        />
        <View style={styles.gapLarge} />
        <Pressable
          onPress={() => void _performLogin()}
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Login"
          accessibilityState={{ busy: isLoading }}
          testID="login.submit"
        >
          {isLoading ? (
            <ActivityIndicator
              color={palette.panel}
              accessibilityLabel="Signing in"
              testID="login.submit.spinner"
            />
          ) : (
            <Text style={styles.buttonText}>Login</Text>
          )}
        </Pressable>
        <View style={styles.gap} />
        <Text style={styles.help} testID="login.help">
          {'Contact '}
          <Text style={styles.admin}>Admin</Text>
          <Text style={styles.issue}>if facing any issue</Text>
        </Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.panel },
  content: {
    flexGrow: 1,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 24,
  },
  logo: { width: 180, height: 180, resizeMode: 'contain' },
  form: { alignSelf: 'stretch' },
  gap: { height: 16 },
  gapLarge: { height: 24 },
  button: {
    height: 48,
    alignSelf: 'stretch',
    borderRadius: 30,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: palette.white, fontSize: 18, fontWeight: 'bold' },
  help: { textAlign: 'center' },
  admin: { fontWeight: '800' },
  issue: { color: palette.white, fontStyle: 'italic' },
});
