import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';
import * as SecureStore from 'expo-secure-store';
import { Text } from 'react-native';
import { getAnimatedStyle } from 'react-native-reanimated';

import { sessionToken, signedInContact } from '@/services/constants';
import { SplashScreen } from '@/view/splash_screen';

import { renderScreens } from './support/render_screens';

// Shows the token the shell finds in memory when it opens.
function ShellProbe() {
  return (
    <>
      <Text>SHELL</Text>
      <Text testID="shell.token">{sessionToken.value}</Text>
    </>
  );
}

function LoginProbe() {
  return <Text>LOGIN</Text>;
}

function renderSplash() {
  return renderScreens({ Splash: SplashScreen, Login: LoginProbe, Home: ShellProbe });
}

async function elapse(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['setImmediate'] });
});
afterEach(() => jest.useRealTimers());

describe('SplashScreen', () => {
  it('staggers the maker line 160 ms after the logo and "Powered by:"', async () => {
    renderSplash();
    const opacity = (testID: string) => getAnimatedStyle(screen.getByTestId(testID)).opacity;
    expect(screen.getByText('Powered by:')).toBeTruthy();
    expect(screen.getByText('Quenlow Technologies:')).toBeTruthy();
    await elapse(160);
    expect(opacity('splash.logo')).toBeCloseTo(0.5, 1);
    expect(opacity('splash.powered')).toBeCloseTo(0.5, 1);
    expect(opacity('splash.maker')).toBe(0);
    await elapse(160);
    expect(opacity('splash.powered')).toBe(1);
    expect(opacity('splash.maker')).toBeCloseTo(0.5, 1);
    await elapse(160);
    expect(opacity('splash.maker')).toBe(1);
  });

  it.each([
    ['no flag at all', 'LOGIN', null, null],
    ['the flag false, with an old token still stored', 'LOGIN', 'false', 'old-token'],
    ['the flag true without a token', 'LOGIN', 'true', null],
    ['the flag true and a token', 'SHELL', 'true', 'stored-token'],
  ])('with %s, opens %s after 5 s', async (_name, expected, flag, token) => {
    if (flag !== null) await AsyncStorage.setItem('isLogin', flag);
    if (token !== null) await SecureStore.setItemAsync('key_user_token', token);
    const navigation = renderSplash();

    await elapse(4999);
    expect(screen.queryByText(expected)).toBeNull();
    await elapse(1);
    expect(await screen.findByText(expected)).toBeTruthy();
    // The splash is replaced, so the back action cannot return to it.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      expected === 'SHELL' ? 'Home' : 'Login',
    ]);
    if (expected === 'SHELL') {
      expect(screen.getByTestId('shell.token').props.children).toBe('stored-token');
    } else expect(sessionToken.value).toBeNull();
  });

  it.each([
    ['with its contact number', '9876543210', '9876543210'],
    // Its scans are stored without an owner and go with the next Sync, as before.
    ['stored before contact numbers were kept', null, null],
  ])("a session taken up %s is that guard's", async (_name, stored, expected) => {
    await AsyncStorage.setItem('isLogin', 'true');
    if (stored !== null) await AsyncStorage.setItem('key_user_contact', stored);
    await SecureStore.setItemAsync('key_user_token', 'stored-token');
    renderSplash();
    await elapse(5000);
    expect(await screen.findByText('SHELL')).toBeTruthy();
    expect(signedInContact.value).toBe(expected);
  });
});
