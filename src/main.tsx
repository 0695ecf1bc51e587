import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { type ComponentType, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { loadAppScreens } from '@/app_loader';
import { HomeController } from '@/controller/home_controller';
import { DependencyInjection } from '@/dependency_injection';
import { navigationRef, type RootStackParamList, type ScreenProps } from '@/navigation';
import { APP_TITLE, navigationTheme, palette } from '@/palette';
import { flashlight } from '@/platform/flashlight';
import { Locator } from '@/platform/locator';
import { prepareWebAssets } from '@/platform/web_assets';
import { RootProviders } from '@/root_providers';
import { SplashScreen } from '@/view/splash_screen';
import { ErrorBoundary } from '@/view/widgets/error_boundary';

type AppScreens = Awaited<ReturnType<typeof loadAppScreens>>;

let appScreens: AppScreens | null = null;
let appScreensLoading: Promise<AppScreens> | null = null;

/**
 * Fetches the screens after the splash, once; started with the app, so that they are in long
 * before the splash ends. A failed fetch is tried again by the next screen that needs it.
 */
function fetchAppScreens(): Promise<AppScreens> {
  appScreensLoading ??= loadAppScreens().then(
    (screens) => (appScreens = screens),
    (error: unknown) => {
      appScreensLoading = null;
      throw error;
    },
  );
  return appScreensLoading;
}

/**
 * A screen from the split-out script. Drawn at once when the script is in; otherwise the
 * splash's plain panel stands in until it is.
 */
function deferredScreen<Name extends keyof RootStackParamList>(
  name: Name,
  pick: (screens: AppScreens) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  function Deferred(props: ScreenProps<Name>) {
    // Held as state: the same exported component at every render once the module is in.
    const [Screen, setScreen] = useState(() => (appScreens ? pick(appScreens) : null));
    const [failed, setFailed] = useState<unknown>(null);
    useEffect(() => {
      if (Screen) return undefined;
      let live = true;
      fetchAppScreens().then(
        (loaded) => live && setScreen(() => pick(loaded)),
        (error: unknown) => live && setFailed(error ?? new Error('screens not loaded')),
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    // The error boundary offers the way back.
    if (failed) throw failed;
    if (!Screen) return <View style={styles.waiting} testID="app.loading" />;
    return <Screen {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const LoginScreen = deferredScreen('Login', (screens) => screens.LoginScreen);
const HomeScreen = deferredScreen('Home', (screens) => screens.HomeScreen);
const QrList = deferredScreen('QrList', (screens) => screens.QrList);

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  return (
    <RootProviders>
      <ErrorBoundary>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Splash" component={SplashScreen} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="QrList" component={QrList} />
          </Stack.Navigator>
        </NavigationContainer>
      </ErrorBoundary>
    </RootProviders>
  );
}

export async function main(): Promise<void> {
  // Not awaited: a torch that fails only shows at the dashboard's switch.
  flashlight.init({ intensity: 1, suppressErrors: false, debug: false }).catch(() => {});
  // Platform services the screens use must be ready before anything is registered.
  prepareWebAssets();
  DependencyInjection.init();
  Locator.put(new HomeController());
  registerRootComponent(MyApp);
  // While the splash shows; a failure is met again, and reported, when a screen needs them.
  fetchAppScreens().catch(() => {});
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: palette.panel } });
