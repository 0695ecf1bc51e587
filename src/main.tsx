import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useEffect } from 'react';

import { HomeController } from '@/controller/home_controller';
import { DependencyInjection } from '@/dependency_injection';
import { navigationRef, type RootStackParamList, type ScreenProps } from '@/navigation';
import { APP_TITLE, navigationTheme } from '@/theme/palette';
import { flashlight } from '@/platform/flashlight';
import { Locator } from '@/platform/locator';
import { prepareWebAssets } from '@/platform/web_assets';
import {
  appScreensScript,
  deferredScreen,
  fetchScreensAfterSplash,
  loginScript,
} from '@/start/deferred_screen';
import { prepareOfflineStore } from '@/start/offline_store';
import { RootProviders } from '@/start/root_providers';
import { SplashScreen } from '@/view/splash_screen';
import { ErrorBoundary } from '@/view/widgets/error_boundary';

const LoginScreen = deferredScreen('Login', loginScript, (login) => login.LoginScreen);
const HomeScreen = deferredScreen('Home', appScreensScript, (screens) => screens.HomeScreen);
const QrList = deferredScreen('QrList', appScreensScript, (screens) => screens.QrList);
const RoundScreen = deferredScreen('Round', appScreensScript, (screens) => screens.RoundScreen);
const StoredScans = deferredScreen(
  'StoredScans',
  appScreensScript,
  (screens) => screens.StoredScans,
);

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The splash, which loads the screens after it once React's first frame is drawn (in a browser
 * the page has preloaded their files): loaded with the app, their scripts ran before that frame
 * and held it back.
 */
function Splash(props: ScreenProps<'Splash'>) {
  useEffect(() => {
    // A failure is met again, and reported, when a screen needs them.
    fetchScreensAfterSplash().catch(() => {});
  }, []);
  return <SplashScreen {...props} />;
}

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
            <Stack.Screen name="Splash" component={Splash} />
            <Stack.Screen name="Login" component={LoginScreen} />
            <Stack.Screen name="Home" component={HomeScreen} />
            <Stack.Screen name="QrList" component={QrList} />
            <Stack.Screen name="Round" component={RoundScreen} />
            <Stack.Screen name="StoredScans" component={StoredScans} />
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
  // Needs the connectivity notices, which the registration above starts.
  prepareOfflineStore();
  Locator.put(new HomeController());
  registerRootComponent(MyApp);
}
