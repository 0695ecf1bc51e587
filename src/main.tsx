import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';

import { AppProviders } from '@/app_providers';
import { HomeController } from '@/controller/home_controller';
import { DependencyInjection } from '@/dependency_injection';
import { navigationRef, type RootStackParamList } from '@/navigation';
import { flashlight } from '@/platform/flashlight';
import { Locator } from '@/platform/locator';
import { prepareWebAssets } from '@/platform/web_assets';
import { APP_TITLE, navigationTheme } from '@/theme';
import { LoginScreen } from '@/view/auth/login';
import { HomeScreen } from '@/view/main_activity';
import { QrList } from '@/view/qr_list';
import { SplashScreen } from '@/view/splash_screen';
import { ErrorBoundary } from '@/view/widgets/error_boundary';

const Stack = createNativeStackNavigator<RootStackParamList>();

export function MyApp() {
  return (
    <AppProviders>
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
    </AppProviders>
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
}
