import { useEffect, useRef, useState, type Ref } from 'react';
import {
  ActivityIndicator,
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInputProps,
  useWindowDimensions,
  View,
} from 'react-native';

import type { ScreenProps } from '@/navigation';
import { useMoreContrast } from '@/platform/contrast';
import { getAndroidId } from '@/platform/device_info';
import { showToast } from '@/platform/toast';
import { loadAppScreens } from '@/start/app_loader';
import { contrastPalette, palette } from '@/theme/palette';
import { fontSize, spacing } from '@/theme/sizes';
import { signIn } from '@/usecases/sign_in';
import { drawShellAhead } from '@/view/auth/shell_ahead';
import { FOCUS_TARGET } from '@/view/widgets/focus';
import { Screen } from '@/view/widgets/screen';
import { CustomTextFormField, lengthLimit, useTextController } from '@/view/widgets/textform_field';
import { useShown } from '@/view/widgets/use_load';

const logo = require('../../../assets/logo.png');

const CONTACT_LIMIT = lengthLimit(10);

/**
 * How long the login keeps its spinner after an accepted sign-in for the profile asked for at
 * once, so the dashboard opens with its counters; a slower answer reaches it later.
 */
export const FIRST_PROFILE_WAIT_MS = 1000;

/**
 * Keyboard props for a login field. The field hands every input prop it does not use itself,
 * the ref included, on to its text input.
 */
type KeyboardProps = Pick<
  TextInputProps,
  'returnKeyType' | 'onSubmitEditing' | 'submitBehavior'
> & {
  ref?: Ref<TextInput>;
};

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
  const passwordInput = useRef<TextInput>(null);
  const { height } = useWindowDimensions();
  const more = useMoreContrast();
  const hint = more ? contrastPalette.hint : palette.hint;
  // Nothing shows the ID, so reading it does not re-render.
  const deviceId = useRef<string | null>(null);
  // One attempt at a time, even for two taps inside one frame.
  const attempting = useRef(false);
  const shown = useShown();

  useEffect(() => drawShellAhead(navigation), [navigation]);

  useEffect(() => {
    const getDeviceId = async () => {
      deviceId.current = await getAndroidId();
    };
    void getDeviceId();
  }, []);

  const _performLogin = async () => {
    if (attempting.current) return;
    attempting.current = true;
    setIsLoading(true);
    const outcome = await signIn(
      {
        contact: contactController.text,
        password: passwordController.text,
        deviceId: deviceId.current,
      },
      shown,
    );
    switch (outcome.kind) {
      case 'signedIn':
        await askFirstProfile();
        attempting.current = false;
        if (!shown()) return;
        setIsLoading(false);
        showToast(outcome.text);
        navigation.replace('Home');
        return;
      case 'refused':
        attempting.current = false;
        setIsLoading(false);
        showToast(outcome.text, 'long');
        return;
      case 'dropped':
        attempting.current = false;
        return;
    }
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      role="main"
      testID="login.screen"
    >
      <View role="heading" aria-level={1} {...FOCUS_TARGET}>
        <Image
          source={logo}
          // A short window (a phone on its side) gets a smaller logo, so the form fits beside it.
          style={[styles.logo, height < SHORT_WINDOW && styles.logoShort]}
          role="img"
          accessibilityLabel="Tolvane logo"
        />
      </View>
      <View style={styles.form} testID="login.form">
        <CustomTextFormField
          icon="phone"
          hintText="Contact No."
          hintColor={hint}
          keyboardType="number-pad"
          iconColor={palette.accent}
          inputFormatter={CONTACT_LIMIT}
          controller={contactController}
          {...({
            returnKeyType: 'next',
            // Keeps the keyboard up while the focus moves on.
            submitBehavior: 'submit',
            onSubmitEditing: () => passwordInput.current?.focus(),
          } satisfies KeyboardProps)}
          testID="login.contact.input"
          accessibilityLabel="Contact No."
        />
        <View style={styles.gap} />
        <CustomTextFormField
          icon="lock"
          hintText="Password"
          hintColor={hint}
          keyboardType="default"
          iconColor={palette.accent}
          inputFormatter={null}
          controller={passwordController}
          secureTextEntry
          autoCorrect={false}
          autoComplete="off"
          autoCapitalize="none"
          spellCheck={false}
          {...({
            ref: passwordInput,
            returnKeyType: 'go',
            onSubmitEditing: () => void _performLogin(),
          } satisfies KeyboardProps)}
          testID="login.password.input"
          accessibilityLabel="Password"
        />
        <View style={styles.gapLarge} />
        <Pressable
          onPress={() => void _performLogin()}
          style={[styles.button, more && styles.buttonMore]}
          accessibilityRole="button"
          accessibilityLabel="Login"
          accessibilityState={{ busy: isLoading }}
          testID="login.submit"
        >
          {isLoading ? (
            <ActivityIndicator
              color={more ? palette.white : palette.panel}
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
          <Text style={styles.issue}> if facing any issue</Text>
        </Text>
      </View>
    </ScrollView>
  );
}

/**
 * Asks for the profile for the dashboard the sign-in opens, through the shell's script (the
 * splash fetched it), which holds it; without that script the shell opens as it can.
 */
async function askFirstProfile(): Promise<void> {
  const screens = await loadAppScreens().catch(() => null);
  await screens?.askFirstProfile(FIRST_PROFILE_WAIT_MS);
}

/** Windows lower than this (a phone in landscape) show the logo smaller. */
const SHORT_WINDOW = 560;

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.panel },
  content: {
    flexGrow: 1,
    justifyContent: 'space-around',
    alignItems: 'center',
    paddingHorizontal: spacing.xxl,
    paddingVertical: spacing.xxl,
  },
  logo: { width: 180, height: 180, resizeMode: 'contain' },
  logoShort: { width: 96, height: 96 },
  // Full width on a phone; on a tablet a column of readable width in the middle.
  form: { alignSelf: 'center', width: '100%', maxWidth: 480 },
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
  buttonMore: { backgroundColor: contrastPalette.accentFill },
  buttonText: { color: palette.white, fontSize: fontSize.l, fontWeight: 'bold' },
  // White on the dark panel: the default text colour would be dark on dark.
  help: { textAlign: 'center', color: palette.white },
  admin: { fontWeight: '800' },
  issue: { color: palette.white, fontStyle: 'italic' },
});
