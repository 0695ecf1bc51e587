import type { ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootStackParamList, ScreenProps } from '@/navigation';
import { loadAppScreens } from '@/start/app_loader';
import { loadOnce, useLoaded } from '@/platform/load_once';
import { palette } from '@/theme/palette';

type AppScreens = Awaited<ReturnType<typeof loadAppScreens>>;

const appScreens = loadOnce(loadAppScreens);

/**
 * Fetches the screens after the splash, once; started with the app, so that they are in long
 * before the splash ends. A failed fetch is tried again by the next screen that needs it.
 */
export function fetchAppScreens(): Promise<AppScreens> {
  return appScreens.fetch();
}

/**
 * A screen from the split-out script. Drawn at once when the script is in; otherwise the
 * splash's plain panel stands in until it is.
 */
export function deferredScreen<Name extends keyof RootStackParamList>(
  name: Name,
  pick: (screens: AppScreens) => ComponentType<ScreenProps<Name>>,
): ComponentType<ScreenProps<Name>> {
  function Deferred(props: ScreenProps<Name>) {
    const screens = useLoaded(appScreens);
    if (!screens) return <View style={styles.waiting} testID="app.loading" />;
    const Screen = pick(screens);
    return <Screen {...props} />;
  }
  Deferred.displayName = `Deferred(${name})`;
  return Deferred;
}

const styles = StyleSheet.create({ waiting: { flex: 1, backgroundColor: palette.panel } });
