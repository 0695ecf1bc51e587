import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { AppProviders } from '@/app_providers';
import type { RootStackParamList, ScreenProps } from '@/navigation';

type RouteName = keyof RootStackParamList;

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Renders a stack of the given screens, starting at the first one, under the app's own
 * providers (theme, dialogs, toasts). Routes a test does not care about get small probes.
 */
export function renderScreens(screens: { [Name in RouteName]?: ComponentType<ScreenProps<Name>> }) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const entries = Object.entries(screens) as [RouteName, ComponentType<ScreenProps<RouteName>>][];
  render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <Stack.Navigator initialRouteName={entries[0][0]} screenOptions={{ headerShown: false }}>
          {entries.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </AppProviders>,
  );
  return navigation;
}
