import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { type Metrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { AppProviders } from './app_providers';
import type { RootStackParamList, ScreenProps } from '@/navigation';

type RouteName = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders a stack of the given screens, starting at the first one, under the app's own
 * providers (theme, dialogs, toasts). Routes a test does not care about get small probes.
 * `metrics` stands for a phone's system bars and cut-outs (none unless given).
 */
export function renderScreens(
  screens: { [Name in RouteName]?: ComponentType<ScreenProps<Name>> },
  { metrics }: { metrics?: Metrics } = {},
) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const entries = Object.entries(screens) as [RouteName, ComponentType<ScreenProps<RouteName>>][];
  const stack = (
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={entries[0][0]} screenOptions={{ headerShown: false }}>
        {entries.map(([name, component]) => (
          <Stack.Screen key={name} name={name} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
  render(
    <AppProviders>
      {metrics ? <SafeAreaProvider initialMetrics={metrics}>{stack}</SafeAreaProvider> : stack}
    </AppProviders>,
  );
  return navigation;
}
